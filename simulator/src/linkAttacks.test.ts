/*
 * Puts a second phone, injected frames and impostor lights on the simulated radio and checks that
 * the owner's session carries on and that the phone never counts an impostor as connected. Tests
 * of the light's side start with ownerAndAttacker, act on the air, wait for simulator.idle() and
 * then mostly prove the session by using it in ownerUnharmed. Tests of the phone's side give a
 * separate Bridge a radio with a single impostor light and expect event 14. The config and its
 * signer are drawn once and shared, while each test builds its own simulator.
 */
import { Bridge } from "@vexano/app/device-link/bridge/Bridge";
import { realClock } from "@vexano/app/device-link/bridge/clock";
import {
  bytesToHex,
  CONTROL_UUID,
  DATA_UUID,
  encodeManufacturerData,
  type Message,
  NOTIFY_UUID,
  Op,
  Refusal,
  splitFrame,
} from "@vexano/app/device-link/profile";
import { generateEcdhPair } from "@vexano/app/platform/sessionCrypto";
import { generateDevConfig } from "@vexano/scripts";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { BleSimulator } from "./BleSimulator";
import { VirtualCentral } from "./radio/VirtualCentral";
import { DEFAULT_RADIO, VirtualRadio } from "./radio/VirtualRadio";
import { heardFrames, listenTo, RogueCentral, RogueLight, rawFrame } from "./radioAttacker";
import {
  admit,
  command,
  devicesPayload,
  payloads,
  quickSimulator,
  type Signer,
  signerFor,
} from "./testSupport";

const A1 = "A4:C1:38:00:10:01";
/**
 * Drops the colons and keeps the case: "A4:C1:38:00:10:01" becomes "A4C138001001", the form handed
 * to signer.grant. grantNames compares without colons or case, so it matches either form.
 */
const mac12 = (address: string) => address.replace(/:/g, "");

let config: ReturnType<typeof generateDevConfig>;
let signer: Signer;

// The signer has to come from the same config that the simulators are built with, or its grants
// and answers would not verify.
beforeAll(() => {
  config = generateDevConfig();
  signer = signerFor(config);
}, 60_000);

/** The owner's phone admitted to A1, a listener on the air, and a second phone in range. */
async function ownerAndAttacker() {
  // Two seconds to restore a dropped link: room for a busy machine.
  const { simulator, events } = quickSimulator(config, { timing: { healMs: 2000 } });
  // Listening starts before the admission so that the recording holds the owner's KEYS frame,
  // which the replay test looks up later.
  const heard = listenTo(simulator, 0);
  await admit(simulator, events, signer, [A1]);
  // It joins once the owner is admitted, so whatever it does meets a session already running. This
  // helper connects it and sends no KEYS for it.
  const attacker = new RogueCentral(simulator, 0);
  await attacker.connect();
  return { simulator, events, heard, attacker };
}

/** The owner's session still works: a new colour is applied, and the phone raised no state event. */
async function ownerUnharmed(simulator: BleSimulator, events: { code: number }[], colour: string) {
  // Callers pass a colour the light does not already show, so the check below cannot pass on an
  // old value.
  await simulator.invokeMethod("broadcastData", command("0x80", A1, "01", colour));
  await simulator.idle();
  expect(simulator.device(A1)).toMatchObject({ link: "connected", color: colour });
  // Looks through the whole list as it stands, not just at what this command added, so a state
  // event raised by the earlier interference fails here too.
  expect(events.filter((e) => [5, 14, 15].includes(e.code))).toEqual([]);
  // The light's view was checked above; this asks the phone's side, and both must agree.
  expect(await simulator.invokeMethod("isConnect", { address: devicesPayload([A1]) })).toBe(true);
}

describe("a second phone on a link that was never admitted", () => {
  // The boolean becomes the second argument of attacker.write: true for LIGHT and OTA DATA, false
  // for the other four.
  it.each<[string, Message, boolean]>([
    ["LIGHT", { kind: "light", type: 0x80, partition: "01", data: "00ff00" }, true],
    ["BYE", { kind: "bye" }, false],
    ["VERSION", { kind: "version" }, false],
    [
      "OTA START",
      {
        kind: "otaStart",
        length: 256,
        packetSize: 128,
        count: 2,
        window: 64,
        manifest: "",
        signature: new Uint8Array(64),
      },
      false,
    ],
    ["OTA DATA", { kind: "otaData", first: 0, bytes: new Uint8Array(128).fill(0x41) }, true],
    ["OTA END", { kind: "otaEnd", crc: 0x12345678 }, false],
  ])("is refused %s (not admitted), and the owner's session goes on", async (_name, message, data) => {
    const { simulator, events, attacker } = await ownerAndAttacker();
    await attacker.write(rawFrame(message), data);
    await simulator.idle();
    // The refusal carries the op it refuses, so a refusal of some other frame would not satisfy
    // the match.
    const op = Op[message.kind];
    expect(attacker.messages()).toContainEqual({ kind: "refused", op, reason: Refusal.notAdmitted });
    expect(simulator.device(A1)).toMatchObject({ color: "ffffff", firmware: "1.0.0" });
    // Even an unsigned OTA START leaves a status such as manifest_error once the receiver handles
    // it, so "idle" shows that the frame never got that far.
    expect(simulator.device(A1)?.ota.status).toBe("idle");
    await ownerUnharmed(simulator, events, "0000ff");
  });
});

describe("a KEYS frame heard off the air and replayed", () => {
  it("gets the replayer a challenge it cannot answer, and leaves the owner's session alone", async () => {
    const { simulator, events, heard, attacker } = await ownerAndAttacker();
    // A frame's first byte is its op. The second phone has sent no KEYS yet, so the one found is
    // the owner's.
    const keys = heardFrames(heard, CONTROL_UUID).find((f) => f[0] === Op.keys);
    expect(keys).toBeDefined();
    await attacker.write(keys ?? new Uint8Array());
    await simulator.idle();
    // The replayed grant still checks out, so the light does reply. It draws a new key and nonce
    // for each KEYS, though, and the replayer holds neither the phone's private key nor a server
    // signature over this challenge.
    const challenge = attacker.messages().find((m) => m.kind === "challenge");
    expect(challenge).toBeDefined();
    await ownerUnharmed(simulator, events, "00ff00");

    // Its own answer is refused on its own link only.
    const forged = {
      kind: "answer",
      data: challenge?.kind === "challenge" ? challenge.challenge : "",
      utc: "1",
      sign: "",
    };
    await attacker.write(rawFrame(forged as Message, 0x41));
    await simulator.idle();
    expect(attacker.messages()).toContainEqual({ kind: "refused", op: Op.answer, reason: Refusal.answer });
    await ownerUnharmed(simulator, events, "ff00ff");
  });
});

describe("a frame injected into the owner's admitted link", () => {
  it("is dropped and counted, whether made up or a sealed frame of the owner's played again", async () => {
    const { simulator, events, heard } = await ownerAndAttacker();
    await simulator.invokeMethod("broadcastData", command("0x80", A1, "01", "123456"));
    await simulator.idle();
    // The second phone stays silent in this test, so the last data frame heard is the owner's
    // sealed 123456 command, and its link is the owner's.
    const owners = heard.filter((h) => h.characteristic === DATA_UUID);
    const link = owners.at(-1)?.link;
    const sealedColour = heardFrames(owners, DATA_UUID).at(-1);
    if (!link || !sealedColour) throw new Error("nothing heard");
    // Cuts the frame to the link's own mtu, as a frame has to cross in segments. The writes are
    // not awaited; the simulator.idle() after each call lets them land.
    const inject = (frame: Uint8Array) => {
      for (const segment of splitFrame(frame, link.mtu)) void link.write(DATA_UUID, segment, false);
    };

    inject(rawFrame({ kind: "light", type: 0x80, partition: "01", data: "00ff00" }, 0x77));
    await simulator.idle();
    expect(simulator.device(A1)).toMatchObject({ color: "123456", rejectedFrames: 1 });

    // The colour moves on first. Replaying 123456 while the light still showed 123456 would prove
    // nothing, whereas now a replay that got through would turn abcdef back.
    await simulator.invokeMethod("broadcastData", command("0x80", A1, "01", "abcdef"));
    await simulator.idle();
    inject(sealedColour);
    await simulator.idle();
    expect(simulator.device(A1)).toMatchObject({ color: "abcdef", rejectedFrames: 2 });
    await ownerUnharmed(simulator, events, "654321");
  });

  it("from before a drop, played on the resumed link, is dropped: the counters went on", async () => {
    const { simulator, events, heard } = await ownerAndAttacker();
    await simulator.invokeMethod("broadcastData", command("0x80", A1, "01", "aa0000"));
    await simulator.idle();
    const before = heardFrames(heard, DATA_UUID).at(-1);
    const oldLink = heard.at(-1)?.link;
    // Taking the light out of range makes the link time out, and nobody calls connect again: the
    // bridge has to restore it by itself.
    simulator.setInRange(A1, false);
    // Past the 100 ms supervision time the link is down, and the bridge keeps trying.
    await vi.waitFor(() => expect(simulator.device(A1)?.link).toBe("disconnected"), { timeout: 1500 });
    simulator.setInRange(A1, true);
    // This comes before the new link is read, because the command it sends is what puts a frame of
    // the restored link at the end of heard.
    await ownerUnharmed(simulator, events, "00aa00");
    const link = heard.at(-1)?.link;
    if (!before || !link) throw new Error("nothing heard");
    // A different link object shows that the phone really reconnected and the old link did not
    // just survive the gap.
    expect(link).not.toBe(oldLink);
    for (const segment of splitFrame(before, link.mtu)) void link.write(DATA_UUID, segment, false);
    await simulator.idle();
    // The colour shows that the old aa0000 frame was not applied, and the count of 1 shows that it
    // arrived and was dropped, not lost on the way.
    expect(simulator.device(A1)).toMatchObject({ color: "00aa00", rejectedFrames: 1 });
  });

  it("towards the phone: a made-up ENDED does not end the owner's link", async () => {
    const { simulator, events, heard } = await ownerAndAttacker();
    const link = heard.at(-1)?.link;
    if (!link) throw new Error("nothing heard");
    for (const segment of splitFrame(rawFrame({ kind: "ended", reason: 0 }, 0x33), link.mtu))
      link.send(NOTIFY_UUID, segment);
    await simulator.idle();
    // The isConnect call and the event check inside matter most here, since the forged frame went
    // to the phone and not to the light.
    await ownerUnharmed(simulator, events, "0f0f0f");
  });
});

/** The owner's phone (the app's bridge) on a radio of its own, where `light` is the only light in range. */
function phoneNear(simulator: BleSimulator, light: RogueLight) {
  // Runs on the simulator's own work tracker, as the bridge below does, which lets connect wait
  // for both through simulator.idle(). The short times keep the failing connections of these tests
  // quick.
  const radio = new VirtualRadio(
    [light],
    { ...DEFAULT_RADIO, intervalMs: 0, latencyMs: 0, advertisingMs: 20, supervisionMs: 100 },
    realClock,
    simulator.radio.work,
  );
  const bridge = new Bridge({
    central: new VirtualCentral(radio),
    timing: { connectMs: 300, operationMs: 400, healMs: 300, retryMs: 20 },
    track: (work) => void simulator.radio.work.track(work),
  });
  const events: { code: number; data: unknown }[] = [];
  bridge.listen(
    (e) => events.push(e as { code: number; data: unknown }),
    () => {},
  );
  const connect = async () => {
    // The grant is genuine, so it cannot be the reason why a connection fails in these tests.
    await bridge.invokeMethod("connect", { address: devicesPayload([A1], signer.grant([mac12(A1)])) });
    await simulator.idle();
    // Closing only after idle gives the bridge time to fail and raise its event first.
    bridge.close();
  };
  return { bridge, events, connect };
}

/**
 * Carries A1's own address bytes and profile version 2, so the phone goes on to send KEYS and the
 * test reaches the step it is about.
 */
const identity: Message = {
  kind: "identity",
  mac: Uint8Array.from([0xa4, 0xc1, 0x38, 0x00, 0x10, 0x01]),
  typeLetter: "A",
  profileVersion: 2,
  name: "VXA-1001",
};
const advertised = () => {
  const data = encodeManufacturerData(A1, "A");
  return new DataView(data.buffer);
};

describe("a light of the attacker's", () => {
  it("relaying with both ECDH keys swapped: the phone refuses the challenge and asks the server nothing", async () => {
    const { simulator } = quickSimulator(config);
    const relay = new RogueCentral(simulator, 0);
    await relay.connect();
    const own = await generateEcdhPair();
    const rogue = new RogueLight(A1, "VXA-1001", advertised(), async (message, reply) => {
      if (message.kind === "hello") reply(identity);
      if (message.kind !== "keys") return;
      // To the light: the phone's grant with the relay's key; to the phone: the light's challenge with it.
      await relay.write(rawFrame({ ...message, publicKey: own.publicKey }));
      // The light signed a digest over the relay's key and its own key, while the phone computes
      // it over its own key and the relay's. The digests differ, so passing the signed challenge
      // on unchanged does not help.
      const challenge = await relay.next("challenge");
      if (challenge?.kind === "challenge") reply({ ...challenge, publicKey: own.publicKey });
    });
    const phone = phoneNear(simulator, rogue);
    await phone.connect();
    // Shows that the swapped KEYS did get a challenge from the light, so the phone refused a real
    // challenge and did not just run out of time.
    expect(relay.messages().some((m) => m.kind === "challenge")).toBe(true);
    // One event and nothing else: an event 100, which hands a challenge over for the server to
    // sign, would show up in this list.
    expect(phone.events.map((e) => e.code)).toEqual([14]);
    expect(simulator.device(A1)?.link).not.toBe("connected");
  });

  // Each function answers KEYS in its own way, given a genuine challenge from another session. The
  // made-up one keeps that challenge's first 108 characters and puts 64 bytes of ab after them.
  it.each<[string, (genuine: string, reply: (m: Message) => void) => void]>([
    [
      "replays a challenge the real light made for another session",
      (genuine, reply) => reply({ kind: "challenge", challenge: genuine, publicKey: fakeKey }),
    ],
    [
      "makes up a challenge of the right form",
      (genuine, reply) =>
        reply({
          kind: "challenge",
          challenge: `${genuine.slice(0, 108)}${"ab".repeat(64)}`,
          publicKey: fakeKey,
        }),
    ],
    [
      "answers ADMITTED at once",
      (_genuine, reply) => reply({ kind: "admitted", session: new Uint8Array(8) }),
    ],
  ])("that %s is never reported connected", async (_name, answerKeys) => {
    const { simulator, events } = quickSimulator(config);
    // Serves only to obtain a genuine challenge; no whiteListSign follows, so this admission stays
    // unfinished.
    await simulator.invokeMethod("connect", { address: devicesPayload([A1], signer.grant([mac12(A1)])) });
    await simulator.idle();
    const genuine = String(payloads(events, 100)[0]?.sign);
    const rogue = new RogueLight(A1, "VXA-1001", advertised(), (message, reply) => {
      if (message.kind === "hello") reply(identity);
      if (message.kind === "keys") {
        answerKeys(genuine, reply);
        // ADMITTED follows whatever was sent before, so a phone that took it at its word would
        // report a connection.
        reply({ kind: "admitted", session: new Uint8Array(8) });
      }
    });
    const phone = phoneNear(simulator, rogue);
    await phone.connect();
    expect(phone.events.map((e) => e.code)).toEqual([14]);
    expect(await phone.bridge.invokeMethod("isConnect", { address: devicesPayload([A1]) })).toBe(false);
  });
});

/**
 * Has the shape of an uncompressed curve point: 65 bytes, a leading 4, then 1 to 64 counting up.
 * The table above reads it only inside functions that run after the module has loaded, so it may
 * stand below them.
 */
const fakeKey = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));

describe("a light that speaks another profile version", () => {
  it("is not connected: the phone speaks version 2 only", async () => {
    const { simulator } = quickSimulator(config);
    const older = new RogueLight(A1, "VXA-1001", advertised(), (message, reply) => {
      if (message.kind === "hello") reply({ ...identity, profileVersion: 1 });
      if (message.kind === "keys")
        reply({ kind: "challenge", challenge: "A4C138001001", publicKey: fakeKey });
    });
    const phone = phoneNear(simulator, older);
    await phone.connect();
    expect(phone.events.map((e) => e.code)).toEqual([14]);
  });
});

describe("what the air carries after admission", () => {
  it("is sealed: a colour command's text is nowhere in the clear", async () => {
    const { simulator, heard } = await ownerAndAttacker();
    await simulator.invokeMethod("broadcastData", command("0x80", A1, "01", "c0ffee"));
    await simulator.idle();
    // Checked first, because a command that never left the phone would also leave no text on the
    // air.
    expect(simulator.device(A1)?.color).toBe("c0ffee");
    const air = heard.map((h) => bytesToHex(h.segment)).join("");
    // The command carries its colour as text, so the search is for the character codes,
    // 633066666565, and not for the digits c0ffee.
    expect(air).not.toContain(bytesToHex(new TextEncoder().encode("c0ffee")));
  });
});
