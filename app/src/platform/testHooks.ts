/**
 * Development builds only: hands an object to browser journeys as `window.__vexano[name]`, so a journey can
 * reach a page no built screen leads to yet. Production builds never expose anything.
 */
export function exposeForJourneys(name: string, value: unknown): void {
  if (!import.meta.env.DEV) return;
  const holder = globalThis as { __vexano?: Record<string, unknown> };
  holder.__vexano ??= {};
  holder.__vexano[name] = value;
}
