/** What the user is told when the native side does not answer a request in time. */
export const BRIDGE_NO_ANSWER = "蓝牙无响应";

/** How long a bridge request may take before it counts as failed. */
export const BRIDGE_TIME_LIMIT_MS = 5000;
/** Switching Bluetooth on may wait for the user to agree in a system dialog. */
export const ENABLE_TIME_LIMIT_MS = 30_000;

/** A bridge request that failed: refused by the native side (its reason as the message) or not answered. */
export class BridgeError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }

  /** Any failure of `method`, with its reason for the user. */
  static of(method: string, error: unknown): BridgeError {
    return error instanceof BridgeError ? error : new BridgeError(method, reasonOf(error));
  }
}

/** What a failure says of itself: an error's message, a text as it is, else nothing. */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/** `text` for the user, followed by the bridge's reason for `error` when it gave one. */
export function withBridgeReason(text: string, error: unknown): string {
  const reason = reasonOf(error);
  return reason === "" ? text : `${text}：${reason}`;
}

/** The time limit of one bridge method. */
export function timeLimitOf(method: string): number {
  return method === "enabled" ? ENABLE_TIME_LIMIT_MS : BRIDGE_TIME_LIMIT_MS;
}

/** `request` as it completes, or a `BridgeError` with `BRIDGE_NO_ANSWER` once `ms` have passed. */
export function withTimeLimit<T>(method: string, request: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BridgeError(method, BRIDGE_NO_ANSWER)), ms);
  });
  return Promise.race([request, limit]).finally(() => clearTimeout(timer));
}
