import type { Message } from "@vexano/app/device-link/profile";
import type { OtaReply } from "./ota";
import type { VirtualDevice } from "./VirtualDevice";

/**
 * One step of a firmware transfer on the light (OTA START, DATA or END): what its receiver answers,
 * kept in the device's command list; a transfer that ends "done" installs the image.
 */
export async function firmwareStep(
  device: VirtualDevice,
  firmwareKey: CryptoKey | undefined,
  message: Extract<Message, { kind: "otaStart" | "otaData" | "otaEnd" }>,
): Promise<OtaReply> {
  const { receiver } = device;
  const owner = { firmwareKey, typeLetter: device.name.charAt(2), version: device.firmware };
  const reply =
    message.kind === "otaStart"
      ? await receiver.start(message, owner)
      : message.kind === "otaData"
        ? receiver.take(message.first, message.bytes)
        : await receiver.finish(message.crc);
  const label = { otaStart: "0x0800", otaData: "0x0801", otaEnd: "0x0802" }[message.kind];
  device.record(
    label,
    "01",
    message.kind === "otaData" ? `${message.first}+${message.bytes.length}B` : "",
    true,
  );
  if (reply && "status" in reply && reply.status === "done") device.installed(receiver.version);
  return reply;
}
