/**
 * Signing one request (HMAC-SHA1 checksum + RSA-2048 signature over the body text, as the request stage
 * does it, with the keys cached after first use) against a baseline of Node's own crypto.sign of the same
 * body with a parsed key, measured in the same run. A second baseline is the platform's bare WebCrypto
 * signature with an imported key, the floor for any WebCrypto-based signer; the last line shows what
 * parsing the key for every request would cost. Prints the ratios.
 * Run: npx tsx bench/sign.bench.ts
 */
import { createPrivateKey, sign } from "node:crypto";
import { generateDevConfig } from "@vexano/scripts/devConfig";
import { utf8 } from "../app/src/api/encoding";
import { HMacSha1Utils, RSAUtils } from "../app/src/api/signing";
import { container } from "../app/src/core/container";
import { fromBase64 } from "../app/src/platform/base64";
import { BuildConfigKey } from "../app/src/platform/buildConfig";
import { importRsaSigningKey, rsaSign } from "../app/src/platform/crypto";
import { medianMs, ratio } from "./timing";

const REQUESTS_PER_ROUND = 200;
const ROUNDS = 9;

const config = generateDevConfig();
container().provide(BuildConfigKey, {
  baseUrl: "http://127.0.0.1:9050/",
  agreementUrl: "http://127.0.0.1:9051/Agreement.html",
  checksumKey: config.checksumKey,
  rsaPrivateKey: config.appPrivateKey,
  rsaPublicKey: config.appPublicKey,
  serverPublicKey: config.serverPublicKey,
  firmwarePublicKey: config.firmwarePublicKey,
});
const body = JSON.stringify({
  accountHash: "5f4dcc3b5aa765d61d8327deb882cf99",
  token: "0b6f3c0e-8c1b-4c53-9b0c-2f1f0d7e9a11",
  groupId: 12,
  groupName: "我的车",
  deviceList: [{ bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" }],
});
const nodeKey = createPrivateKey({
  key: Buffer.from(config.appPrivateKey, "base64"),
  format: "der",
  type: "pkcs8",
});

const median = (round: () => Promise<void>) => medianMs(round, ROUNDS, 2);

const repeat = (one: () => Promise<unknown> | unknown) => async () => {
  for (let i = 0; i < REQUESTS_PER_ROUND; i++) await one();
};

let sink = 0;
const baseline = await median(
  repeat(() => {
    sink += sign("sha256", Buffer.from(body, "utf8"), nodeKey).length;
  }),
);
const webKey = await importRsaSigningKey(fromBase64(config.appPrivateKey));
const bareWebCrypto = await median(
  repeat(async () => {
    sink += (await rsaSign(webKey, utf8(body))).length;
  }),
);
const cached = await median(
  repeat(async () => {
    const [checksum, signature] = await Promise.all([
      HMacSha1Utils.getHMacSha1(`vexano42${Date.now()}${body}`),
      RSAUtils.sign(body),
    ]);
    sink += checksum.length + signature.length;
  }),
);
const parsedEachTime = await median(
  repeat(async () => {
    const key = await importRsaSigningKey(fromBase64(config.appPrivateKey));
    sink += (await rsaSign(key, utf8(body))).length;
  }),
);

const perRequest = (ms: number) => `${((ms / REQUESTS_PER_ROUND) * 1000).toFixed(0)} µs`;
console.log(`node crypto.sign baseline: ${perRequest(baseline)} per request`);
console.log(`request signing (checksum + signature, cached keys): ${perRequest(cached)} per request`);
console.log(`bare WebCrypto signature: ${perRequest(bareWebCrypto)} per request`);
console.log(`ratio cached / node crypto.sign: ${ratio(cached, baseline)}`);
console.log(`ratio cached / bare WebCrypto signature: ${ratio(cached, bareWebCrypto)}`);
console.log(`ratio key parsed per request / baseline: ${ratio(parsedEachTime, baseline)}`);
if (sink === 0) console.log("(nothing signed)");
