import { SpUtil, storedText } from "../core/SpUtil";
import { formatColor, parseColor, parseDecimal, StoreFormatError } from "../core/storeFormats";
import type { StoreKeyName } from "../core/storeKeys";

/**
 * Readers of the control pages' stored values. A value that is missing, empty or not in its form reads
 * as nothing, and the page falls back to its default.
 */

function readable<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (e) {
    if (e instanceof StoreFormatError) return undefined;
    throw e;
  }
}

export function storedNumber(key: StoreKeyName): number | undefined {
  const text = storedText(key);
  return text === undefined ? undefined : readable(() => parseDecimal(text));
}

export function storedColor(key: StoreKeyName): number | undefined {
  const text = storedText(key);
  return text === undefined ? undefined : readable(() => parseColor(text));
}

function storedArray(key: StoreKeyName, length: number): unknown[] | undefined {
  const text = storedText(key);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.length === length ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A stored JSON array of `length` colour texts. */
export function storedColorList(key: StoreKeyName, length: number): number[] | undefined {
  const items = storedArray(key, length);
  if (!items?.every((item) => typeof item === "string")) return undefined;
  const colors = items.map((item) => readable(() => parseColor(item as string)));
  return colors.every((c) => c !== undefined) ? (colors as number[]) : undefined;
}

/** A stored JSON array of `length` numbers. */
export function storedNumberList(key: StoreKeyName, length: number): number[] | undefined {
  const items = storedArray(key, length);
  return items?.every((item) => typeof item === "number" && Number.isFinite(item))
    ? (items as number[])
    : undefined;
}

export function saveColorList(key: StoreKeyName, colors: readonly number[]): void {
  SpUtil.saveSpString(key, JSON.stringify(colors.map(formatColor)));
}

export function saveNumberList(key: StoreKeyName, values: readonly number[]): void {
  SpUtil.saveSpString(key, JSON.stringify(values));
}
