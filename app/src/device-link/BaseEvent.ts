/** One notification from the event channel: an integer `code` and its `data` (any channel value). */
export class BaseEvent {
  constructor(
    readonly code: number,
    readonly data: unknown,
  ) {}

  /** Reads the channel map; throws when it is not a map or its "code" is not an integer. */
  static fromJson(map: unknown): BaseEvent {
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new TypeError("bridge event is not a map");
    }
    const { code, data } = map as { code?: unknown; data?: unknown };
    if (typeof code !== "number" || !Number.isInteger(code))
      throw new TypeError("bridge event code is not an integer");
    return new BaseEvent(code, data);
  }

  toJson(): { code: number; data: unknown } {
    return { code: this.code, data: this.data };
  }
}
