/** The numeric parts of a dotted version text ("V1.0.2" → [1, 0, 2]), or undefined when it has none. */
function versionParts(text: string): number[] | undefined {
  const body = text.trim().replace(/^[vV]/, "");
  if (!/^\d+(\.\d+)*$/.test(body)) return undefined;
  return body.split(".").map(Number);
}

/**
 * True when the device's version is known and not older than the newest one; missing parts count as 0
 * ("1.0" equals "1.0.0"). A version that cannot be read is never taken as up to date.
 */
export function isUpToDate(deviceVersion: string, latestVersion: string): boolean {
  const device = versionParts(deviceVersion);
  const latest = versionParts(latestVersion);
  if (!device || !latest) return false;
  for (let i = 0; i < Math.max(device.length, latest.length); i++) {
    const d = device[i] ?? 0;
    const l = latest[i] ?? 0;
    if (d !== l) return d > l;
  }
  return true;
}

/**
 * What the headline says of the group's firmware: each version its devices reported, once, in group
 * order ("1.0.1", or "1.0.0 / V1.0.1" after the "V" of the headline when they differ); "0" while none
 * has reported.
 */
export function groupVersionText(
  devices: readonly { mac: string }[],
  versions: Readonly<Record<string, string>>,
): string {
  const reported = devices.map((d) => versions[d.mac]).filter((v): v is string => v !== undefined);
  const distinct = [...new Set(reported)];
  return distinct.length === 0 ? "0" : distinct.join(" / V");
}
