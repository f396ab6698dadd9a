/**
 * A load client in its own process: receives a plan, signs every request of it, reports "ready", sends
 * them all on "go" with the planned number in flight over kept-alive connections, and reports each
 * request's time and any reply that is not a success.
 */
import { connect } from "node:net";
import { loadOrCreateDevConfig } from "@vexano/scripts";
import type { ClientPlan, ClientResult, RequestPlan } from "./plan";
import { parseReply, RawConnection, requestBytes } from "./rawHttp";
import { type PreparedRequest, RequestSigner } from "./signing";

const signer = new RequestSigner(loadOrCreateDevConfig());

function build(plan: RequestPlan, i: number): PreparedRequest | undefined {
  const pick = <T>(list: T[], once: boolean) => (once ? list[i] : list[i % list.length]);
  switch (plan.kind) {
    case "picture":
      return { method: "GET", path: "/static/product/A/logo.svg", headers: {} };
    case "list": {
      const session = pick(plan.sessions, false)!;
      return signer.signed("/app/v1/getBleDeviceGroupList", {}, session);
    }
    case "update": {
      const t = pick(plan.targets, false)!;
      const blockList = [
        { blockCode: "0000001011", modeId: 10101 + (i % 12), light: (i % 256).toString(16) },
      ];
      return signer.signed(
        "/app/v1/updateBleDeviceGroup",
        { groupId: t.groupId, groupName: t.groupName, blockList },
        t.session,
      );
    }
    case "delete": {
      const t = pick(plan.targets, true);
      return t && signer.signed("/app/v1/deleteBleDeviceGroup", { groupId: t.groupId }, t.session);
    }
    case "unRegister": {
      const session = pick(plan.sessions, true);
      return session && signer.signed("/app/v1/unRegister", {}, session);
    }
    case "sendCode": {
      const phone = pick(plan.phones, true);
      if (phone === undefined) return undefined;
      return signer.signed("/app/v1/sendSmsCode", { phoneNumber: phone, channelCode: "Channel01" });
    }
    case "login": {
      const login = pick(plan.logins, true);
      const body = { loginType: "0", account: login?.phone, code: login?.code, channelCode: "Channel01" };
      return login && signer.signed("/app/v1/login", body);
    }
  }
}

/** Requests each client sends before it reports ready. */
const WARM_UP_REQUESTS = 2000;

/** How much of a reply is kept: enough for the envelope's status, and for a message when it fails. */
const KEPT_BYTES = 512;

/** The server writes the envelope's status first; a success of the signed API starts like this. */
const SUCCESS = '{"responseHeader":{"statusCode":"200"';

/**
 * A success: HTTP 200 and, for the signed API, the envelope's own "200", read from the reply's start, so
 * the client does not parse a large reply (its own cost, not the server's) before timing the next.
 */
function failure(r: PreparedRequest, status: number, head: string): string | undefined {
  if (status !== 200) return `HTTP ${status} ${head.slice(0, 200)}`;
  if (r.method === "GET" || head.startsWith(SUCCESS)) return undefined;
  return head.slice(0, 200);
}

async function run(plan: ClientPlan, requests: PreparedRequest[]): Promise<ClientResult> {
  const base = new URL(plan.baseUrl);
  const bytes = requests.map((r) => requestBytes(r, base.host));
  // A GET is judged by its status alone; a signed reply by its envelope's start.
  const keeps = requests.map((r) => (r.method === "GET" ? 0 : KEPT_BYTES));
  const latencies: number[] = [];
  let failures = 0;
  let firstFailure: string | undefined;
  let next = 0;
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: plan.connections }, async () => {
      const connection = new RawConnection(base);
      try {
        while (next < requests.length) {
          const index = next++;
          const start = performance.now();
          let problem: string | undefined;
          try {
            const { status, head } = await connection.send(bytes[index]!, keeps[index]!);
            problem = failure(requests[index]!, status, head);
          } catch (error) {
            problem = String(error);
          }
          latencies.push(performance.now() - start);
          if (problem !== undefined) {
            failures += 1;
            firstFailure ??= problem;
          }
        }
      } finally {
        connection.close();
      }
    }),
  );
  const { user, system } = process.cpuUsage(cpu);
  return {
    sent: requests.length,
    failures,
    ...(firstFailure ? { firstFailure } : {}),
    latencies,
    cpuMicros: user + system,
  };
}

/**
 * The client check's reference: the least a kept-alive client can do, one fixed request written again
 * and again on each connection and its reply only counted to the length the first reply had. It keeps no
 * times and checks nothing, so its CPU time a request is the floor of what any client costs.
 */
async function runReference(plan: ClientPlan, request: PreparedRequest): Promise<ClientResult> {
  const base = new URL(plan.baseUrl);
  const bytes = requestBytes(request, base.host);
  const probe = new RawConnection(base);
  const first = await probe.send(bytes, 0);
  probe.close();
  let remaining = plan.count;
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: plan.connections }, () => {
      const socket = connect({ host: base.hostname, port: Number(base.port), noDelay: true });
      let replyLength = 0;
      let received = 0;
      return new Promise<void>((resolve, reject) => {
        socket.on("error", reject);
        const sendNext = () => {
          if (remaining <= 0) {
            socket.destroy();
            resolve();
            return;
          }
          remaining -= 1;
          socket.write(bytes);
        };
        socket.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (replyLength === 0) {
            const parsed = parseReply(chunk, 0);
            if (!parsed) return;
            replyLength = parsed.end;
          }
          if (received >= replyLength) {
            received -= replyLength;
            sendNext();
          }
        });
        sendNext();
      });
    }),
  );
  const { user, system } = process.cpuUsage(cpu);
  return {
    sent: plan.count,
    failures: first.status === 200 ? 0 : plan.count,
    latencies: [],
    cpuMicros: user + system,
  };
}

process.once("message", (plan: ClientPlan) => {
  const requests: PreparedRequest[] = [];
  for (let i = 0; i < plan.count; i++) {
    const r = build(plan.request, i);
    if (!r) break;
    requests.push(r);
  }
  // Unmeasured picture GETs first, so the clock starts on a warmed-up client: a fresh process's HTTP
  // code runs unoptimised for its first few thousand requests, which held the fastest loads back.
  const picture = build({ kind: "picture" }, 0)!;
  const warmUp = run(
    plan,
    Array.from({ length: WARM_UP_REQUESTS }, () => picture),
  );
  process.once("message", () => {
    (plan.reference ? runReference(plan, picture) : run(plan, requests)).then(
      (result) => process.send?.(result, () => process.exit(0)),
      (error: unknown) => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      },
    );
  });
  warmUp.then(
    () => process.send?.("ready"),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
});
