import type { ConnectionChange } from "./bridgeEvents";
import type { DeviceListener } from "./DeviceListener";

interface Entry {
  listener: DeviceListener;
  /**
   * The newest connection state of each device reported while another page held the bridge, keyed by
   * the mac in upper case ("" for reports that name no device), oldest first.
   */
  missed: Map<string, ConnectionChange>;
}

/**
 * Who receives the bridge's events: the page that took the bridge last and has not handed it back. A page
 * takes it when it shows and hands it back when it closes; the page it took the bridge from then receives
 * the events again, without having to take it anew.
 *
 * A page below the top hears nothing, yet the links it shows may change meanwhile: the stack keeps the
 * newest connection state of each device for it, and hands them over once (`catchUp`) when it is on top
 * again, so it can act as if it had heard them.
 */
export class ListenerStack {
  private readonly entries: Entry[] = [];

  get current(): DeviceListener | undefined {
    return this.entries.at(-1)?.listener;
  }

  /** `listener` receives every event from now on; taken again, it moves back to the top. */
  take(listener: DeviceListener): void {
    const entry = this.remove(listener) ?? { listener, missed: new Map() };
    this.entries.push(entry);
  }

  /** `listener` receives nothing more; whoever had the bridge before it has it again. */
  release(listener: DeviceListener): void {
    this.remove(listener);
  }

  /** A connection state goes to the top page now; every page below keeps it for later. */
  noteConnectionChange(report: ConnectionChange): void {
    const key = report.deviceMac?.toUpperCase() ?? "";
    for (const { missed } of this.entries.slice(0, -1)) {
      missed.delete(key);
      missed.set(key, report);
    }
  }

  /** The top page and what it has missed while it was below, oldest first; each report is handed over once. */
  catchUp(): { listener: DeviceListener; missed: ConnectionChange[] } | undefined {
    const top = this.entries.at(-1);
    if (!top || top.missed.size === 0) return undefined;
    const missed = [...top.missed.values()];
    top.missed.clear();
    return { listener: top.listener, missed };
  }

  private remove(listener: DeviceListener): Entry | undefined {
    const i = this.entries.findIndex((e) => e.listener === listener);
    return i >= 0 ? this.entries.splice(i, 1)[0] : undefined;
  }
}
