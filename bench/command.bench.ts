/**
 * Building and handing over one lighting command to each device of a group of four (the record, its
 * JSON text, the log call and the bridge request per device), against a baseline of four bare
 * JSON.stringify calls of the same record, measured in the same run. Measured as each build ships it: a
 * production build writes no debug log; a development or test build writes a framed entry per command
 * to the console (here a console over /dev/null, so the terminal's own cost is left out). Prints the
 * ratios per group.
 * Run: npx tsx bench/command.bench.ts
 */

import { Console } from "node:console";
import { createWriteStream } from "node:fs";
import { container } from "../app/src/core/container";
import { LogSinkKey, LogUtil } from "../app/src/core/LogUtil";
import type { DeviceEntry } from "../app/src/core/records";
import { CommandType } from "../app/src/device-link/BleCommand";
import { sendGroupCommand } from "../app/src/device-link/groupSend";
import { type BleTransport, BleTransportKey } from "../app/src/platform/bleTransport";
import { medianMs, ratio } from "./timing";

const GROUPS_PER_ROUND = 50_000;
const ROUNDS = 15;

const group: DeviceEntry[] = [1, 2, 3, 4].map((i) => ({
  bleName: `VXA-100${i}`,
  mac: `A4:C1:38:00:10:0${i}`,
}));

let handedOver = 0;
/** A bridge that takes every request at once, as the native channel does. */
const transport: BleTransport = {
  invokeMethod: async (_method, args) => {
    handedOver += args?.command?.length ?? 0;
    return null;
  },
  listen: () => () => {},
};
container().provide(BleTransportKey, transport);

let sink = 0;
const baseline = await medianMs(() => {
  for (let g = 0; g < GROUPS_PER_ROUND; g++) {
    for (const device of group) {
      sink += JSON.stringify({
        commandType: CommandType.color,
        deviceMac: device.mac,
        partition: "01",
        commandData: "ff0000",
      }).length;
    }
  }
}, ROUNDS);
const sendGroups = () => {
  for (let g = 0; g < GROUPS_PER_ROUND; g++) sendGroupCommand(group, CommandType.color, "01", "ff0000");
};
const send = await medianMs(sendGroups, ROUNDS);
// Fewer groups: each logged command queues five lines on the console's stream.
const LOGGED_GROUPS = GROUPS_PER_ROUND / 10;
const devNull = new Console(createWriteStream("/dev/null"));
let logged = 0;
container().provide(LogSinkKey, (line) => {
  logged++;
  devNull.log(line);
});
LogUtil.init();
const sendLogged =
  (await medianMs(() => {
    for (let g = 0; g < LOGGED_GROUPS; g++) sendGroupCommand(group, CommandType.color, "01", "ff0000");
  }, ROUNDS)) *
  (GROUPS_PER_ROUND / LOGGED_GROUPS);

const perGroup = (ms: number) => ((ms * 1000) / GROUPS_PER_ROUND).toFixed(2);
console.log(
  `one "0x80" command to a group of 4, ${GROUPS_PER_ROUND} groups per round, median of ${ROUNDS} rounds`,
);
console.log(
  `  baseline  4 x JSON.stringify         ${baseline.toFixed(1)} ms  (${perGroup(baseline)} µs per group)`,
);
console.log(
  `  group send, production build        ${send.toFixed(1)} ms  (${perGroup(send)} µs per group)  ratio ${ratio(send, baseline)}`,
);
console.log(
  `  group send, development build       ${perGroup(sendLogged)} µs per group, logged  ratio ${ratio(sendLogged, baseline)}`,
);
await Promise.resolve();
if (sink === 0 || handedOver === 0 || logged === 0) console.log("(nothing computed)");
