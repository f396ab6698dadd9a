/*
 * Checks what `answerWhiteListRequest` does with a successful signing reply, using a stubbed model
 * and a recording bridge in place of server and device. A complete reply must reach the bridge and
 * be returned. An incomplete one must leave the bridge untouched, show a message and give
 * undefined.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installWorld, type World } from "../../test/world";
import type { HttpModel } from "../api/HttpModel";
import { ReplyStream } from "../api/ReplyStream";
import type { JsonObject } from "../api/request";
import { container } from "../core/container";
import { BleTransportKey, RecordingBleTransport } from "../platform/bleTransport";
import { tr } from "../shell/locale";
import { answerWhiteListRequest } from "./whiteList";

const OK = { responseHeader: { statusCode: "200" } };
/**
 * Here `sign` is the device's challenge, while in the server's reply `sign` is the signature and
 * `data` carries the challenge.
 */
const REQUEST = { sign: "a4c138001001ffee", deviceMac: "A4:C1:38:00:10:01" };

let world: World;
let bridge: RecordingBleTransport;
beforeEach(async () => {
  world = await installWorld();
  // A new recorder for each test keeps `calls` free of earlier entries, which the empty-list check
  // relies on.
  bridge = new RecordingBleTransport();
  container().provide(BleTransportKey, bridge);
});

/** A model whose signData answers `reply`. */
const answering = (reply: JsonObject): Pick<HttpModel, "signData"> => ({
  signData: () => new ReplyStream(Promise.resolve(reply)),
});

describe("white-list answer", () => {
  it("passes a complete signature to the device that asked", async () => {
    const reply = { ...OK, data: REQUEST.sign, utc: 1_700_000_000_000, sign: "c2lnbg==" };
    const answer = await answerWhiteListRequest(answering(reply), REQUEST);
    expect(answer?.sign).toEqual({ data: REQUEST.sign, utc: 1_700_000_000_000, sign: "c2lnbg==" });
    expect(bridge.calls.map((c) => c.method)).toEqual(["whiteListSign"]);
  });

  // Each row adds its members to a "200" status, so the refusal branch is passed and the
  // completeness check decides. The array row shows that a non-empty value is not enough: `sign`
  // must be a string.
  it.each([
    ["no sign", { data: REQUEST.sign, utc: 1 }],
    ["an empty sign", { data: REQUEST.sign, utc: 1, sign: "" }],
    ["a sign that is not a text", { data: REQUEST.sign, utc: 1, sign: ["c2lnbg=="] }],
    ["no data", { utc: 1, sign: "c2lnbg==" }],
    ["no utc", { data: REQUEST.sign, sign: "c2lnbg==" }],
  ])("passes nothing on a success with %s, and says so", async (_case, members) => {
    const answer = await answerWhiteListRequest(answering({ ...OK, ...members }), REQUEST);
    expect(answer).toBeUndefined();
    expect(bridge.calls).toEqual([]);
    expect(world.toasts.shown).toEqual([tr("sign_missing")]);
  });
});
