/** Test support (Node only): grants and white-list answers signed the way the reference server signs. */
import { createHash, createPrivateKey, type KeyObject, randomBytes, sign } from "node:crypto";
import { type DevConfig, lightPrivateKeys } from "@vexano/scripts";
import { BleSimulator, type BleSimulatorOptions } from "./BleSimulator";
import { grantText, whiteListText } from "./grant";

/**
 * A white-list challenge as the light with this mac makes it (236 characters): its nonce, a transcript
 * digest (random unless given) and its identity signature over them, with the development key of `config`.
 */
export function lightChallenge(
  config: DevConfig,
  address: string,
  digest = randomBytes(32).toString("hex"),
): string {
  const mac = address.replace(/:/g, "").toUpperCase();
  const pair = config.lightKeys[mac];
  if (!pair) throw new Error(`no identity key for ${mac}`);
  const key = createPrivateKey({ key: Buffer.from(pair.privateKey, "base64"), format: "der", type: "pkcs8" });
  const signed = `${mac}${randomBytes(16).toString("hex")}${digest}`;
  const signature = sign("sha256", Buffer.from(`vx-light\n${signed}`, "utf8"), {
    key,
    dsaEncoding: "ieee-p1363",
  });
  return `${signed}${signature.toString("hex")}`;
}

export interface Signer {
  /** A grant as the server makes it, naming the identity keys of the lights it admits. */
  grant(macs: string[], window?: { start: number; end: number }, k2?: string): Record<string, string>;
  answer(deviceMac: string, challenge: string, utc?: number): string;
  signText(text: string): string;
  /**
   * `commandData` of the manifest command ("0x0803") for `image`, signed with the firmware key (or
   * `key`); `fields` replace what the manifest would say of the image.
   */
  manifest(image: Uint8Array, fields?: Partial<ManifestFields>, key?: KeyObject): string;
}

export interface ManifestFields {
  typeLetter: string;
  version: string;
  size: number;
  sha256: string;
}

export function signerFor(config: DevConfig): Signer {
  const key = createPrivateKey({
    key: Buffer.from(config.serverPrivateKey, "base64"),
    format: "der",
    type: "pkcs8",
  });
  const signText = (text: string) => sign("sha256", Buffer.from(text, "utf8"), key).toString("base64");
  const firmwareKey = createPrivateKey({
    key: Buffer.from(config.firmwarePrivateKey, "base64"),
    format: "der",
    type: "pkcs8",
  });
  return {
    signText,
    manifest(image, fields = {}, manifestKey = firmwareKey) {
      const { typeLetter, version, size, sha256 } = {
        typeLetter: "A",
        version: "1.0.1",
        size: image.length,
        sha256: createHash("sha256").update(image).digest("hex"),
        ...fields,
      };
      const text = ["VXFW1", typeLetter, version, size, sha256].join("|");
      const signature = sign("sha256", Buffer.from(text, "ascii"), {
        key: manifestKey,
        dsaEncoding: "ieee-p1363",
      });
      return signature.toString("hex") + text;
    },
    grant(
      macs,
      window = { start: Date.now() - 60_000, end: Date.now() + 3_600_000 },
      k2 = "0123456789abcdef0123456789abcdef",
    ) {
      const lightKeys = Object.fromEntries(
        macs.flatMap((mac) => {
          const pair = config.lightKeys[mac.replace(/:/g, "").toUpperCase()];
          return pair ? [[mac.replace(/:/g, "").toUpperCase(), pair.publicKey]] : [];
        }),
      );
      const grant = { macs, ...window, keyId: "key-1", lightKeys };
      const dKInfo = Buffer.from(JSON.stringify(grant), "utf8").toString("base64");
      return { dKInfo, k2, dks: signText(grantText(dKInfo, k2)) };
    },
    answer(deviceMac, challenge, utc = Date.now()) {
      return JSON.stringify({
        deviceMac,
        sign: { data: challenge, utc, sign: signText(whiteListText(challenge, utc)) },
      });
    },
  };
}

/**
 * A simulator on a fast radio (no connection interval, no set-up time, answers at once) with short time
 * limits (a link lost for 100 ms, restored for up to 400 ms), every event it raises recorded.
 */
export function quickSimulator(config: DevConfig, options: Partial<BleSimulatorOptions> = {}) {
  const simulator = new BleSimulator({
    serverPublicKey: config.serverPublicKey,
    firmwarePublicKey: config.firmwarePublicKey,
    lightKeys: lightPrivateKeys(config),
    latencyMs: 0,
    replyMs: 0,
    ...options,
    radio: { intervalMs: 0, supervisionMs: 100, advertisingMs: 20, ...options.radio },
    timing: { connectMs: 200, healMs: 400, retryMs: 20, ...options.timing },
  });
  const events: { code: number; data: unknown }[] = [];
  simulator.listen(
    (e) => events.push(e as { code: number; data: unknown }),
    () => {},
  );
  return { simulator, events };
}

/** The reference list / connect payload text for these addresses. */
export function devicesPayload(addresses: string[], keys: Record<string, string> = {}): string {
  return JSON.stringify({ devices: addresses.map((address) => ({ name: "VX", rssi: 2, address })), ...keys });
}

/** The payloads of the events with this code, decoded. */
export function payloads(events: { code: number; data: unknown }[], code: number): Record<string, unknown>[] {
  return events
    .filter((e) => e.code === code)
    .map((e) => JSON.parse(String(e.data)) as Record<string, unknown>);
}

export function command(commandType: string, deviceMac: string, partition: string, commandData: string) {
  return { command: JSON.stringify({ commandType, deviceMac, partition, commandData }) };
}

/** Connects the devices with a valid grant of `signer` and answers each white-list request correctly. */
export async function admit(
  simulator: BleSimulator,
  events: { code: number; data: unknown }[],
  signer: Signer,
  addresses: string[],
): Promise<void> {
  await simulator.invokeMethod("connect", {
    address: devicesPayload(addresses, signer.grant(addresses.map((a) => a.replace(/:/g, "")))),
  });
  await simulator.idle();
  for (const request of payloads(events, 100)) {
    await simulator.invokeMethod("whiteListSign", {
      whiteData: signer.answer(String(request.deviceMac), String(request.sign)),
    });
  }
  await simulator.idle();
}
