const two = (n: number) => String(n).padStart(2, "0");

/** Local clock time as "yyyy-MM-ddTHH:mm:ss" with "Z" appended (no conversion to UTC). */
export function localTimeText(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}Z`;
}

/**
 * The validity of a device key requested at `now`: from now to local midnight at the start of the same
 * month and day two years later (29 February rolls to 1 March in a year without it).
 */
export function keyValidity(now: Date): { startTime: string; endTime: string } {
  const end = new Date(now.getFullYear() + 2, now.getMonth(), now.getDate());
  return { startTime: localTimeText(now), endTime: localTimeText(end) };
}
