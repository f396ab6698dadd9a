/**
 * Throughput of the reference server under concurrent signed requests (a group update and a group list,
 * each verified, checked against replay and answered from SQLite) against a baseline of an unsigned GET of
 * a small picture from the same server, measured in the same run. Requests are signed before the clock
 * starts, so the figures are the server's. Prints requests per second and the ratios.
 * Run: npx tsx bench/server-load.bench.ts
 */
import { createHmac, createPrivateKey, randomInt, sign } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateDevConfig } from "@vexano/scripts";
import { startServer } from "@vexano/server";
import { ratio } from "./timing";

const REQUESTS = 3000;
const IN_FLIGHT = 32;

interface Prepared {
  url: string;
  init: RequestInit;
}

const dir = mkdtempSync(join(tmpdir(), "vexano-bench-"));
const config = generateDevConfig();
const server = await startServer({
  port: 0,
  agreementPort: 0,
  dev: true,
  dbPath: join(dir, "bench.sqlite"),
  config,
  sender: { send: async () => {} },
});
const appKey = createPrivateKey({
  key: Buffer.from(config.appPrivateKey, "base64"),
  format: "der",
  type: "pkcs8",
});
let messageId = randomInt(0, 2 ** 31);

function signed(path: string, body: unknown, token = "null", accountHash = "null"): Prepared {
  const text = JSON.stringify(body);
  const timestamp = String(Date.now());
  const id = String(messageId++);
  return {
    url: new URL(path, server.url).href,
    init: {
      method: "POST",
      body: text,
      headers: {
        "Content-Type": "application/json;charset=UTF-8",
        Authorization: token,
        appid: "vexano",
        timestamp,
        "x-massage-id": id,
        "x-checksum": createHmac("sha1", config.checksumKey)
          .update(`vexano${id}${timestamp}${text}`)
          .digest("base64"),
        signature: sign("sha256", Buffer.from(text), appKey).toString("base64"),
        encryped: "0",
        phoneId: accountHash,
      },
    },
  };
}

async function post<T>(request: Prepared): Promise<T> {
  return (await (await fetch(request.url, request.init)).json()) as T;
}

/** Requests per second for `requests`, at most IN_FLIGHT at a time; every answer must be a success. */
async function throughput(
  requests: Prepared[],
  ok: (response: Response) => Promise<boolean>,
): Promise<number> {
  let next = 0;
  let failures = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < requests.length) {
        const request = requests[next++]!;
        if (!(await ok(await fetch(request.url, request.init)))) failures++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  if (failures > 0) throw new Error(`${failures} of ${requests.length} requests failed`);
  return requests.length / seconds;
}

const bodyOk = async (response: Response) => {
  await response.arrayBuffer();
  return response.ok;
};
const envelopeOk = async (response: Response) =>
  ((await response.json()) as { responseHeader: { statusCode: string } }).responseHeader.statusCode === "200";

try {
  await post(signed("app/v1/sendSmsCode", { phoneNumber: "13800009999", channelCode: "Channel01" }));
  const outbox = (await (await fetch(new URL("dev/outbox", server.url))).json()) as { code: string }[];
  const login = await post<{ token: string; accountHash: string }>(
    signed("app/v1/login", {
      loginType: "0",
      account: "13800009999",
      code: outbox[0]!.code,
      channelCode: "Channel01",
    }),
  );
  const session = [login.token, login.accountHash] as const;
  const base = { accountHash: login.accountHash, token: login.token };
  const { groupId } = await post<{ groupId: number }>(
    signed(
      "app/v1/addBleDeviceGroup",
      { ...base, groupName: "Bench", deviceList: [{ bleName: "VXA-1001", mac: "A4C138001001" }] },
      ...session,
    ),
  );

  const picture = new URL("static/product/A/logo.svg", server.url).href;
  const baselineRequests = Array.from({ length: REQUESTS }, () => ({ url: picture, init: {} }));
  const updates = Array.from({ length: REQUESTS }, (_, i) =>
    signed(
      "app/v1/updateBleDeviceGroup",
      {
        ...base,
        groupId,
        groupName: "Bench",
        blockList: [{ blockCode: "0000001011", modeId: i % 12, light: "c8" }],
      },
      ...session,
    ),
  );
  const lists = Array.from({ length: REQUESTS }, () =>
    signed("app/v1/getBleDeviceGroupList", base, ...session),
  );

  // Warm-up on the baseline path, so both runs meet a warm server.
  await throughput(baselineRequests.slice(0, 300), bodyOk);
  const baseline = await throughput(baselineRequests, bodyOk);
  const update = await throughput(updates, envelopeOk);
  const list = await throughput(lists, envelopeOk);

  const line = (label: string, rate: number) =>
    `  ${label.padEnd(44)} ${rate.toFixed(0).padStart(7)} req/s   ratio ${ratio(rate, baseline)}`;
  process.stdout.write(
    [
      `server load: ${REQUESTS} requests each, ${IN_FLIGHT} in flight`,
      line("baseline: unsigned GET of a picture", baseline),
      line("signed updateBleDeviceGroup (SQLite write)", update),
      line("signed getBleDeviceGroupList (SQLite read)", list),
      "",
    ].join("\n"),
  );
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
