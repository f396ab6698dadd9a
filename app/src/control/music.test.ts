/*
 * Tests the music mode from the inside out: the beat and brightness arithmetic first, then the
 * pacer that limits how often commands go out, then the whole page with a fake microphone and a
 * recording bridge. Time is simulated throughout: the detector is handed its timestamps, the pacer
 * gets a clock moved by hand, and the page runs on fake timers. The page tests set a microphone
 * level, let time pass and read what the bridge recorded, so the level must be set before the
 * clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installWorld, type World } from "../../test/world";
import { AppLifecycleKey, ManualVisibility } from "../controls/visibility";
import { container } from "../core/container";
import { BleTransportKey, RecordingBleTransport } from "../platform/bleTransport";
import { FakeMicrophone, MicrophoneKey } from "../platform/microphone";
import { RecordingSystemSettings, SystemSettingsKey } from "../platform/systemSettings";
import { CommandPacer, type PacerClock } from "./commandPacer";
import { COMMAND_GAP_MS, MusicModePageState, READ_MS } from "./MusicModePageState";
import { BeatDetector, brightnessFor } from "./musicSignal";

// Expected values follow from the formulas in `musicSignal`; changing its gain, floor, rise or
// average time moves them.
describe("beats", () => {
  /** Readings every 10 ms: `quiet` loudness with a click of `loud` every `periodMs`. */
  const beatsOf = (sensitivity: number, quiet: number, loud: number, periodMs: number, ms = 3000) => {
    // A fresh detector for each run, as it carries its average and last beat from reading to
    // reading.
    const detector = new BeatDetector(sensitivity);
    const found: number[] = [];
    for (let at = 0; at < ms; at += 10) {
      // The periods used are multiples of 10 ms, so a click fills exactly one reading.
      const level = at % periodMs < 10 ? loud : quiet;
      if (detector.push(level, at)) found.push(at);
    }
    return found;
  };

  // The click at 0 counts because the average before it is 0. By 500 ms the average has fallen
  // from 0.4 to about 0.156, and at sensitivity 0.5 a beat must exceed 2.2 times that, about 0.34,
  // which 0.4 does.
  it("finds each click of a steady tempo, once, on the reading that holds it", () => {
    const found = beatsOf(0.5, 0.01, 0.4, 500);
    expect(found).toEqual([0, 500, 1000, 1500, 2000, 2500]);
  });

  it.each([
    ["steady loud sound", 0.5, 0.3, 0.3],
    ["clicks below the noise floor of a low sensitivity", 0, 0.001, 0.05],
  ])("hears no beat in %s", (_name, sensitivity, quiet, loud) => {
    // The first reading is dropped: with no average before it, the steady 0.3 counts as a beat
    // once. In the other case the floor at sensitivity 0 is 0.1, so 0.05 is not heard at all.
    expect(beatsOf(sensitivity, quiet, loud, 500).slice(1)).toEqual([]);
  });

  // With 150 ms between beats, 1000 ms has room for seven at most: 0, 150 and so on up to 900.
  it("takes clicks closer than a beat's gap as one beat", () => {
    expect(beatsOf(0.5, 0.01, 0.4, 50, 1000).length).toBeLessThanOrEqual(7);
  });

  // The floor is 0.091 at sensitivity 0.1, just above the click of 0.08, and 0.019 at 0.9, where
  // all six clicks in 3000 ms pass.
  it("a higher sensitivity hears quieter clicks", () => {
    expect(beatsOf(0.1, 0.01, 0.08, 500)).toEqual([]);
    expect(beatsOf(0.9, 0.01, 0.08, 500).length).toBe(6);
  });

  // The gain runs from 2 to 20. A loudness of 0.05 at sensitivity 0 shows as 0.1, and 16 + 239 *
  // 0.1 rounds to 40; at sensitivity 1 it reaches the full 1, so 255.
  it.each([
    [0, 0.5, 16],
    [1, 0.5, 255],
    [0.05, 0, 40],
    [0.05, 1, 255],
  ])("loudness %d at sensitivity %d gives brightness %d", (level, sensitivity, brightness) => {
    expect(brightnessFor(level, sensitivity)).toBe(brightness);
  });
});

describe("command pacer", () => {
  // A pacer with a 40 ms gap on a clock that stands still until `advance` is called. Sends are
  // noted with their time, so "a3@40" is value 3 of kind a sent at 40 ms.
  function pacer() {
    let now = 0;
    const timers: { at: number; run: () => void }[] = [];
    const clock: PacerClock = {
      now: () => now,
      setTimeout: (run, ms) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => timers.splice(timers.indexOf(timer as (typeof timers)[0]), 1),
    };
    const sent: string[] = [];
    const p = new CommandPacer<"a" | "b">((kind, data) => sent.push(`${kind}${data}@${now}`), 40, clock);
    // Moves the clock the whole way first, then runs what is due, so a late timer sees the new
    // time and not its own due time. A timer set by one of these callbacks waits for the next
    // `advance`.
    const advance = (ms: number) => {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
    };
    return { p, sent, advance };
  }

  it("sends at once when the kind's gap has passed, else the newest value when it has", () => {
    const { p, sent, advance } = pacer();
    p.offer("a", "1");
    advance(10);
    p.offer("a", "2");
    p.offer("a", "3");
    expect(p.pending).toBe(1);
    advance(30);
    expect(sent).toEqual(["a1@0", "a3@40"]);
  });

  // The loop covers 400 ms, which allows kind a one send at 0 and one per 40 ms after it, 11 in
  // all. Kind b offers the same value throughout and is sent once.
  it("keeps each kind apart, holds at most one value a kind and drops a repeat of the last sent", () => {
    const { p, sent, advance } = pacer();
    for (let i = 0; i < 100; i++) {
      p.offer("a", String(i % 3));
      p.offer("b", "x");
      expect(p.pending).toBeLessThanOrEqual(2);
      advance(4);
    }
    expect(sent.filter((s) => s.startsWith("b"))).toEqual(["bx@0"]);
    expect(sent.filter((s) => s.startsWith("a")).length).toBeLessThanOrEqual(11);
  });

  it("sends nothing after stop", () => {
    const { p, sent, advance } = pacer();
    p.offer("a", "1");
    p.offer("a", "2");
    p.stop();
    advance(100);
    expect(sent).toEqual(["a1@0"]);
  });
});

describe("music mode page", () => {
  let world: World;
  let bridge: RecordingBleTransport;
  let microphone: FakeMicrophone;
  let lifecycle: ManualVisibility;
  const DEVICES = [
    { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" },
    { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" },
  ];
  // What the page must send to put the lights back when the music ends. The order matters, as the
  // tests compare it exactly.
  const RESTORE = [
    ["0x80", "00ff00"],
    ["0x85", "m2"],
    ["0x81", "c8"],
    ["0x82", "80"],
  ] as const;

  beforeEach(async () => {
    // Only these are faked; microtasks stay real, so awaited promises still settle while the fake
    // clock is advanced.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    world = await installWorld();
    bridge = new RecordingBleTransport();
    microphone = new FakeMicrophone();
    lifecycle = new ManualVisibility();
    container()
      .provide(BleTransportKey, bridge)
      .provide(MicrophoneKey, microphone)
      .provide(AppLifecycleKey, lifecycle);
  });

  afterEach(() => vi.useRealTimers());

  // Walks the page through its opening by hand, without rendering it. The pushed page draws
  // nothing and is there so that leaving has an entry to pop; advancing by 0 ms lets the pending
  // promises of the start settle.
  async function opened(): Promise<MusicModePageState> {
    const state = new MusicModePageState(world.navigator.context, {
      devices: DEVICES,
      partition: "02",
      color: "00ff00",
      restore: RESTORE,
    });
    void world.navigator.push({ kind: "page", name: "MusicModePage", render: () => null });
    state.initState();
    state.afterFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    return state;
  }

  /** The commands sent since `from`, as "type data mac". */
  const sent = (from = 0) =>
    bridge
      .commands()
      .slice(from)
      .map((c) => `${c.commandType} ${c.commandData} ${c.deviceMac}`);

  it("brightness follows the loudness on every device, paced, the newest level winning", async () => {
    const state = await opened();
    expect(state.listening).toBe(true);
    // The level alternates so that the brightness keeps changing; a constant one would leave
    // hardly anything to send.
    for (let i = 0; i < 20; i++) {
      microphone.level = i % 2 === 0 ? 0.05 : 0.01;
      await vi.advanceTimersByTimeAsync(READ_MS);
    }
    const levels = sent().filter((c) => c.startsWith("0x81"));
    // 200 ms of readings every 10 ms: at most one command every 40 ms, to both devices.
    expect(levels.length).toBeLessThanOrEqual(2 * Math.ceil(200 / COMMAND_GAP_MS));
    // At least two rounds to both devices, which shows the brightness following the readings and
    // not just being set once.
    expect(levels.length).toBeGreaterThanOrEqual(4);
    expect(new Set(levels.map((c) => c.split(" ")[2]))).toEqual(new Set(DEVICES.map((d) => d.mac)));
    expect(bridge.commands().every((c) => c.partition === "02")).toBe(true);
  });

  it("in the beat style steps the colour on each click and leaves the brightness alone", async () => {
    const state = await opened();
    state.setStyle("beat");
    // Counted after the style change, so brightness commands sent while the page opened do not
    // fail the check below.
    const from = bridge.commands().length;
    for (let at = 0; at < 1500; at += READ_MS) {
      microphone.level = at % 500 === 0 ? 0.4 : 0.01;
      await vi.advanceTimersByTimeAsync(READ_MS);
    }
    // One device's commands are enough to read the colour steps; counting both would list each
    // colour twice. The clicks at 0, 500 and 1000 ms give the three.
    const colors = sent(from).filter((c) => c.startsWith("0x80") && c.endsWith("10:01"));
    expect(colors.map((c) => c.split(" ")[1])).toEqual(["ff0000", "ffff00", "00ff00"]);
    expect(sent(from).some((c) => c.startsWith("0x81"))).toBe(false);
    expect(state.beats).toBe(3);
  });

  // The table is built before `beforeEach` has run, so `lifecycle` is read inside the arrow, when
  // the test calls it.
  it.each([
    ["its stop", (s: MusicModePageState) => s.stop()],
    ["the app going to the background", () => lifecycle.setLifecycle("paused")],
    ["leaving the page", (s: MusicModePageState) => s.dispose()],
  ])("%s closes the microphone and puts the block back, after anything paced", async (_name, leave) => {
    const state = await opened();
    microphone.level = 0.05;
    // Three readings last less than one command gap, so a brightness may still be waiting when the
    // page is left. It must not go out after the restored block.
    await vi.advanceTimersByTimeAsync(READ_MS * 3);
    leave(state);
    expect(microphone.listening).toBe(false);
    // The block's own commands, each to every device in order, are the last sent.
    const from = bridge.commands().length - RESTORE.length * DEVICES.length;
    // Checked with no wait after `leave`, so the restore has to be sent synchronously: four
    // commands to two devices, each command reaching both before the next one starts.
    expect(sent(from)).toEqual(RESTORE.flatMap(([t, data]) => DEVICES.map((d) => `${t} ${data} ${d.mac}`)));
    const after = bridge.commands().length;
    await vi.advanceTimersByTimeAsync(200);
    expect(bridge.commands().length).toBe(after);
  });

  it("a lost link stops the music without a word to the lights and hands over to the colour page", async () => {
    const state = await opened();
    const before = world.navigator.stack.length;
    // The event names just the second device; losing one of the group is enough to end the music
    // for both.
    bridge.emit({ code: 15, data: JSON.stringify({ deviceMac: DEVICES[1]!.mac }) });
    await vi.advanceTimersByTimeAsync(0);
    const after = bridge.commands().length;
    await vi.advanceTimersByTimeAsync(200);
    expect(bridge.commands().length).toBe(after);
    expect(microphone.listening).toBe(false);
    expect(world.navigator.stack.length).toBe(before - 1);
    expect(state.listening).toBe(false);
  });

  // The second column is whether the system settings can be opened, the third whether the page
  // then shows its own hint. With no microphone the settings are not tried, so no hint is
  // expected.
  it.each([
    ["denied", true, false],
    ["denied", false, true],
    ["missing", true, false],
  ] as const)(
    "a microphone %s is said; the settings open (%s) or the page says where to allow it",
    async (reason, opens, hint) => {
      // Set before `opened()`, which already tries to start listening.
      microphone.refuse = reason;
      const settings = new RecordingSystemSettings(opens);
      container().provide(SystemSettingsKey, settings);
      const state = await opened();
      expect(state.listening).toBe(false);
      expect(state.refusal).toBe(reason);
      // Nothing was changed on the lights, so nothing is restored either.
      expect(bridge.commands()).toEqual([]);
      if (reason === "denied") {
        await state.openSettings();
        expect(settings.opened).toBe(1);
      }
      expect(state.settingsHint).toBe(hint);
      // A refusal is not final: once the microphone is available, `start` listens and clears the
      // reason.
      microphone.refuse = undefined;
      await state.start();
      expect(state.listening).toBe(true);
      expect(state.refusal).toBeUndefined();
    },
  );
});
