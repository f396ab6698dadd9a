/** Air time of the exchanges of a connection event. */
import type { RadioSettings } from "./VirtualRadio";

/** Time between two packets on the air (T_IFS), in microseconds. */
const INTERFRAME_US = 150;
/** Bytes of a link-layer packet besides its payload: preamble (1 at 1M, 2 at 2M), access address, header, CRC. */
const PACKET_OVERHEAD = { "1M": 10, "2M": 11 } as const;
/** Microseconds a byte takes on the air. */
const BYTE_US = { "1M": 8, "2M": 4 } as const;
/** Headers around an ATT value in the link layer's payload: L2CAP's (4 bytes) and the ATT write's or notification's (3). */
const ATT_VALUE_OVERHEAD = 7;

/** Payload lengths of the link-layer packets that carry an ATT value of `bytes` bytes. */
function fragments(bytes: number, dataLength: number): number[] {
  const sizes: number[] = [];
  for (let left = bytes + ATT_VALUE_OVERHEAD; left > 0; left -= dataLength)
    sizes.push(Math.min(left, dataLength));
  return sizes;
}

/**
 * Microseconds of the exchanges that carry `phone`'s value to the light and `light`'s back (either may be
 * absent): in each, the phone's packet, the interframe space, the light's (an empty one when it has
 * nothing: the acknowledgement), and the space before the next.
 */
export function exchangeUs(
  settings: Pick<RadioSettings, "phy" | "dataLength">,
  phone: number | undefined,
  light: number | undefined,
): number {
  const a = phone === undefined ? [] : fragments(phone, settings.dataLength);
  const b = light === undefined ? [] : fragments(light, settings.dataLength);
  const air = (payload: number) => (PACKET_OVERHEAD[settings.phy] + payload) * BYTE_US[settings.phy];
  let us = 0;
  for (let i = 0; i < Math.max(a.length, b.length, 1); i++) {
    us += air(a[i] ?? 0) + INTERFRAME_US + air(b[i] ?? 0) + INTERFRAME_US;
  }
  return us;
}
