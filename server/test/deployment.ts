/** A production start as the deploy files describe it, for the tests that run one. */
import { createPrivateKey } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DevConfig } from "@vexano/scripts";

/** The settings of server/deploy/server.env.example, as systemd's EnvironmentFile reads them. */
export function exampleSettings(): Record<string, string> {
  const text = readFileSync(new URL("../deploy/server.env.example", import.meta.url), "utf8");
  return Object.fromEntries(
    text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("#"))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
}

/** Writes `config`'s keys into `dir` as a vendor keeps them; answers the settings that name the files. */
export function writeKeyFiles(dir: string, config: DevConfig): Record<string, string> {
  const serverPem = createPrivateKey({
    key: Buffer.from(config.serverPrivateKey, "base64"),
    format: "der",
    type: "pkcs8",
  }).export({ type: "pkcs8", format: "pem" });
  writeFileSync(join(dir, "checksum.key"), `${config.checksumKey}\n`);
  writeFileSync(join(dir, "app-public.key"), config.appPublicKey);
  writeFileSync(join(dir, "server.pem"), serverPem);
  writeFileSync(join(dir, "firmware.key"), config.firmwarePrivateKey);
  writeFileSync(
    join(dir, "light-keys.json"),
    JSON.stringify(
      Object.fromEntries(Object.entries(config.lightKeys).map(([mac, k]) => [mac, k.publicKey])),
    ),
  );
  return {
    VEXANO_CHECKSUM_KEY_FILE: join(dir, "checksum.key"),
    VEXANO_APP_PUBLIC_KEY_FILE: join(dir, "app-public.key"),
    VEXANO_SERVER_KEY_FILE: join(dir, "server.pem"),
    VEXANO_FIRMWARE_KEY_FILE: join(dir, "firmware.key"),
    VEXANO_LIGHT_KEYS_FILE: join(dir, "light-keys.json"),
  };
}
