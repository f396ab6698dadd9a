import type { BleArgs, BleTransport } from "./bleTransport";

interface Subscriber {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
  cancel?: () => void;
}

/**
 * A transport whose code loads when the bridge is first used (a request or a subscription), so the start
 * of the app carries none of the Bluetooth stack. Requests wait for it; subscriptions made before it is
 * there are handed to it once it is. A load that fails fails the requests waiting on it and is reported
 * to the subscribers' error handlers; the next use loads it again.
 */
export class OnDemandBleTransport implements BleTransport {
  private loaded: BleTransport | undefined;
  private loading: Promise<BleTransport> | undefined;
  private readonly waiting = new Set<Subscriber>();

  constructor(private readonly load: () => Promise<BleTransport>) {}

  /** The transport itself, loading it on the first call. */
  transport(): Promise<BleTransport> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.load().then(
      (transport) => {
        this.loaded = transport;
        for (const s of this.waiting) s.cancel = transport.listen(s.onEvent, s.onError);
        this.waiting.clear();
        return transport;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  async invokeMethod(method: string, args?: BleArgs): Promise<unknown> {
    return (await this.transport()).invokeMethod(method, args);
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    if (this.loaded) return this.loaded.listen(onEvent, onError);
    const subscriber: Subscriber = { onEvent, onError };
    this.waiting.add(subscriber);
    this.transport().catch((error: unknown) => {
      if (this.waiting.has(subscriber)) onError(error);
    });
    return () => {
      this.waiting.delete(subscriber);
      subscriber.cancel?.();
    };
  }
}
