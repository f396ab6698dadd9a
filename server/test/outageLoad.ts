import { expect } from "vitest";
import type { Reply, Session, TestClient } from "./helpers";

/** What the server answers while its database is away or full. */
export const UNAVAILABLE = { statusCode: "503", statusMessage: "服务暂时不可用，请稍后再试" };

/** Waits until `done`, looking every 50 ms for up to 30 s; `what` says what was awaited when it gives up. */
export async function until(done: () => boolean | Promise<boolean>, what: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting: ${what()}`);
}

/** Group names and macs are never used twice in a test file. */
let nextGroup = 0;

interface Answer {
  name: string;
  status: number;
  header: Reply["responseHeader"];
}

/**
 * Groups added by `clients` loops until stopped, each under a name of its own; every answer is kept. A
 * client refused as unavailable waits a little before it tries again, as the app's user would. A request
 * the server did not answer at all is kept as status 0 and ends its loop.
 */
export function groupLoad(client: TestClient, session: Session, clients = 8) {
  const answers: Answer[] = [];
  let running = true;
  const loop = async () => {
    while (running) {
      const n = nextGroup++;
      const name = `L${n}`;
      const mac = `A4C13F${n.toString(16).toUpperCase().padStart(6, "0")}`;
      const body = { accountHash: session.accountHash, token: session.token, groupName: name };
      try {
        const { status, reply } = await client.send(
          "app/v1/addBleDeviceGroup",
          { ...body, deviceList: [{ bleName: "VXA-1", mac }] },
          { session },
        );
        answers.push({ name, status, header: reply.responseHeader });
        if (status === 503) await new Promise((resolve) => setTimeout(resolve, 20));
      } catch (error) {
        answers.push({ name, status: 0, header: { statusCode: "no answer", statusMessage: String(error) } });
        return;
      }
    }
  };
  const loops = Array.from({ length: clients }, loop);
  const acknowledged = () => answers.filter((a) => a.header.statusCode === "200").map((a) => a.name);
  return {
    answers,
    acknowledged,
    refused: () => answers.filter((a) => a.status === 503).length,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** What every answer of an outage is: a success, or 503 with the envelope that says to try later. */
export function expectSuccessOrUnavailable(answers: Answer[]) {
  const other = answers.filter(
    (a) =>
      !(a.status === 200 && a.header.statusCode === "200") &&
      !(a.status === 503 && a.header.statusCode === UNAVAILABLE.statusCode),
  );
  expect(other).toEqual([]);
  for (const a of answers.filter((x) => x.status === 503)) expect(a.header).toEqual(UNAVAILABLE);
}

/** The names of the account's groups as listed, once the database answers. */
export async function listedNames(client: TestClient, session: Session): Promise<Set<string>> {
  const reply = await client.call("app/v1/getBleDeviceGroupList", session);
  expect(reply.responseHeader.statusCode).toBe("200");
  return new Set((reply.bleDeviceGroupList as { groupName: string }[]).map((g) => g.groupName));
}
