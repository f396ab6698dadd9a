import { container, defineService } from "./container";

/** The page event: a map of texts to values. */
export class PageEvent {
  constructor(readonly data: Record<string, unknown>) {}
}

export interface Subscription {
  cancel(): void;
}

/** Broadcast channel of page events; listeners run after the firing step has finished. */
export class EventBus {
  private readonly listeners = new Set<(event: PageEvent) => void>();

  fire(event: PageEvent): void {
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener(event);
    });
  }

  on(listener: (event: PageEvent) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

const EventBusKey = defineService("eventBus", () => new EventBus());

export const EventBusUtil = {
  getInstance: (): EventBus => container().get(EventBusKey),
};

/** The one event the application fires: a group was deleted. */
export const DELETE_NAME_EVENT = { delete_name: "delete_name" } as const;

export function isDeleteNameEvent(event: PageEvent): boolean {
  return event.data.delete_name === "delete_name";
}
