export interface StreamSubscription {
  /** Stops delivery to this listener; the request itself goes on. */
  cancel(): void;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Listener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream of exactly one event (a value or an error) followed by its end. The work behind it
 * has already started; listeners may come and go. A listener that arrives after the outcome still gets it
 * (asynchronously), so no caller waits for an event that has passed. Nobody listening is fine: the
 * outcome is then dropped.
 */
export class ReplyStream<T> {
  private outcome: Outcome<T> | undefined;
  private readonly listeners = new Set<Listener<T>>();

  constructor(work: Promise<T>) {
    work.then(
      (value) => this.settle({ ok: true, value }),
      (error: unknown) => this.settle({ ok: false, error }),
    );
  }

  listen(
    onData?: (value: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): StreamSubscription {
    const listener: Listener<T> = { onData, onError, onDone };
    const settled = this.outcome;
    if (settled) {
      queueMicrotask(() => deliver(listener, settled));
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** The event as a promise: resolves with the value or rejects with the error. */
  first(): Promise<T> {
    return new Promise((resolve, reject) => this.listen(resolve, reject));
  }

  private settle(outcome: Outcome<T>): void {
    this.outcome = outcome;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) deliver(listener, outcome);
  }
}

/**
 * Gives one listener its event and then the end. A handler that throws does not turn a value into an
 * error or skip the end: the fault is rethrown on its own so it surfaces as an uncaught error.
 */
function deliver<T>(listener: Listener<T>, outcome: Outcome<T>): void {
  guarded(() => (outcome.ok ? listener.onData?.(outcome.value) : listener.onError?.(outcome.error)));
  guarded(() => listener.onDone?.());
}

function guarded(handler: () => void): void {
  try {
    handler();
  } catch (fault) {
    queueMicrotask(() => {
      throw fault;
    });
  }
}
