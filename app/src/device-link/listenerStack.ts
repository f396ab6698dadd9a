import type { DeviceListener } from "./DeviceListener";

/**
 * Who receives the bridge's events: the page that took the bridge last and has not handed it back. A page
 * takes it when it shows and hands it back when it closes; the page it took the bridge from then receives
 * the events again, without having to take it anew.
 */
export class ListenerStack {
  private readonly entries: DeviceListener[] = [];

  get current(): DeviceListener | undefined {
    return this.entries.at(-1);
  }

  /** `listener` receives every event from now on; taken again, it moves back to the top. */
  take(listener: DeviceListener): void {
    this.remove(listener);
    this.entries.push(listener);
  }

  /** `listener` receives nothing more; whoever had the bridge before it has it again. */
  release(listener: DeviceListener): void {
    this.remove(listener);
  }

  private remove(listener: DeviceListener): void {
    const i = this.entries.indexOf(listener);
    if (i >= 0) this.entries.splice(i, 1);
  }
}
