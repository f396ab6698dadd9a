/*
 * Walks one device through connection and admission, drops its link and prints the bridge's link
 * state at three moments. It contains no expectations, so it fails only when a call throws; the
 * result is read from the console.
 */
import { generateDevConfig } from "@vexano/scripts";
import { it } from "vitest";
import { devicesPayload, payloads, quickSimulator, signerFor } from "./testSupport";

it("dbg", async () => {
  const config = generateDevConfig();
  const signer = signerFor(config);
  const A1 = "A4:C1:38:00:10:01";
  const { simulator, events } = quickSimulator(config, { log: (l: string) => console.log(l) });
  await simulator.invokeMethod("connect", { address: devicesPayload([A1], signer.grant(["A4C138001001"])) });
  await simulator.idle();
  const [req] = payloads(events, 100);
  await simulator.invokeMethod("whiteListSign", { whiteData: signer.answer(A1, String(req?.sign)) });
  await simulator.idle();
  simulator.dropLink(A1, 15);
  console.log("state", simulator.bridge.linkState(A1));
  await simulator.idle();
  console.log("state", simulator.bridge.linkState(A1), JSON.stringify(events.slice(2)));
  // Waits one more real second after idle(), so the last line shows whether anything changed
  // later.
  await new Promise((r) => setTimeout(r, 1000));
  console.log("state", simulator.bridge.linkState(A1), JSON.stringify(events.slice(2)));
});
