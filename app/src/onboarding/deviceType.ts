/**
 * The device type letter: the third character of a device's Bluetooth name. Devices of one group share
 * it, and it chooses the control home. A name shorter than three characters has none.
 */
export function deviceTypeLetter(bleName: string): string | undefined {
  return bleName.length >= 3 ? bleName.charAt(2) : undefined;
}

/** Type letters whose devices show dynamic images and open the image control home. */
export const IMAGE_TYPE_LETTERS: ReadonlySet<string> = new Set(["C", "P"]);
