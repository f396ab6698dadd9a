/**
 * Reports of the lighting state to the server when a control page is left by its back control.
 * Interim signatures: the server API client fills in the bodies.
 */
export interface BlockRef {
  blockCode: string;
}

export function upDataColor(_blockList: readonly BlockRef[]): void {
  throw new Error("upDataColor: the server API client is not built yet");
}

export function updateImg(): void {
  throw new Error("updateImg: the server API client is not built yet");
}
