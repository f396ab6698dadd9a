import { AppLifecycleKey } from "../controls/visibility";
import { container } from "../core/container";
import { Ble } from "../device-link/Ble";
import { CommandType } from "../device-link/BleCommand";
import type { ConnectionChange } from "../device-link/bridgeEvents";
import { ColorUtil } from "../device-link/ColorUtil";
import type { DeviceListener } from "../device-link/DeviceListener";
import { sendGroupCommand } from "../device-link/groupSend";
import { intToFormatHex } from "../device-link/hex";
import {
  MicrophoneError,
  MicrophoneKey,
  type MicrophoneRefusal,
  type SoundInput,
} from "../platform/microphone";
import { SystemSettingsKey } from "../platform/systemSettings";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import type { PageArgs, PageContext } from "../shell/navigation";
import { FIXED_COLORS } from "./colorBlock";
import { CommandPacer } from "./commandPacer";
import { BeatDetector, brightnessFor, type MusicStyle } from "./musicSignal";

/** What the music mode drives and what it puts back: the colour page's current block as it is now. */
export type MusicModeArgs = PageArgs["MusicModePage"];

/** How often the microphone is read: a click shows within this and the reading's own 10 ms. */
export const READ_MS = 5;
/**
 * The shortest gap between two commands of one kind to the group: the link to each light carries a
 * lighting frame in every connection event (7.5 to 30 ms apart), so one command a kind every 40 ms leaves
 * the link room, and a beat waits at most that long.
 */
export const COMMAND_GAP_MS = 40;

type Kind = "brightness" | "color";

/**
 * The music mode: the microphone's loudness drives the block's brightness ("level"), or each beat steps
 * its colour through the fixed colours ("beat"). Commands are paced and coalesced, so the link is never
 * flooded. Leaving the page, the app going to the background and the mode's own stop put the lights back
 * as they were; a lost link stops it and hands over to the colour page, which deals with the loss.
 */
export class MusicModePageState extends BaseWidgetState implements DeviceListener {
  style: MusicStyle = "level";
  /** 0..100 */
  sensitivity = 50;
  /** The microphone is open and the lights follow it. */
  listening = false;
  /** Why the microphone could not be opened; undefined while nothing was refused. */
  refusal: MicrophoneRefusal | undefined;
  /** There are no system settings to open: the page names the browser's site settings. */
  settingsHint = false;
  /** Beats heard so far (the page pulses with them). */
  beats = 0;
  /** The loudness of the last reading, 0..1. */
  level = 0;
  private input: SoundInput | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private pacer: CommandPacer<Kind> | undefined;
  private readonly detector = new BeatDetector(0.5);
  private colorIndex = 0;
  private stopLifecycle: (() => void) | undefined;
  private opening = false;

  constructor(
    context: PageContext,
    private readonly args: MusicModeArgs,
  ) {
    super(context);
  }

  override initState(): void {
    super.initState();
    Ble.getInstance().takeListener(this);
    this.stopLifecycle = container()
      .get(AppLifecycleKey)
      .subscribe((state) => {
        if (state === "paused") this.stop();
      });
  }

  override afterFirstFrame(): void {
    void this.start();
  }

  override dispose(): void {
    this.stop();
    this.stopLifecycle?.();
    Ble.getInstance().releaseListener(this);
    super.dispose();
  }

  /** Opens the microphone (asking for the permission the first time) and lets the lights follow it. */
  async start(): Promise<void> {
    if (this.listening || this.opening) return;
    this.opening = true;
    this.setState(() => (this.refusal = undefined));
    try {
      const input = await container().get(MicrophoneKey).open();
      this.opening = false;
      if (!this.mounted) {
        input.close();
        return;
      }
      this.input = input;
      this.pacer = new CommandPacer<Kind>((kind, data) => this.send(kind, data), COMMAND_GAP_MS);
      this.timer = setInterval(() => this.read(), READ_MS);
      this.setState(() => (this.listening = true));
    } catch (e) {
      this.opening = false;
      const reason = e instanceof MicrophoneError ? e.reason : "failed";
      if (this.mounted) this.setState(() => (this.refusal = reason));
    }
  }

  /** Closes the microphone and puts the lights back as they were before the music. */
  stop(): void {
    if (!this.listening) return;
    this.halt();
    this.putBack();
    if (this.mounted) this.setState(() => (this.listening = false));
  }

  setStyle(style: MusicStyle): void {
    if (style === this.style) return;
    // What the old style moved goes back; the new one starts from the block's own state.
    if (this.listening) this.putBack();
    this.setState(() => (this.style = style));
  }

  setSensitivity(value: number): void {
    this.detector.setSensitivity(value / 100);
    this.setState(() => (this.sensitivity = value));
  }

  /**
   * The app's page of the system settings, where a refused microphone is allowed again. Where there is
   * none (a browser keeps the permission in its site settings) the page says where to look instead.
   */
  async openSettings(): Promise<void> {
    const opened = await container().get(SystemSettingsKey).openAppSettings();
    if (!opened && this.mounted) this.setState(() => (this.settingsHint = true));
  }

  onConnectionStateChange(event: ConnectionChange): void {
    if (event.state === "connected" || !this.mounted) return;
    // The link is gone: nothing is sent any more, and the colour page below reports and leaves.
    this.halt();
    this.listening = false;
    this.context.navigator.pop();
  }

  private read(): void {
    const input = this.input;
    const pacer = this.pacer;
    if (!input || !pacer) return;
    const { level } = input.read();
    const sensitivity = this.sensitivity / 100;
    const beat = this.detector.push(level, Date.now());
    if (this.style === "level") pacer.offer("brightness", intToFormatHex(brightnessFor(level, sensitivity)));
    else if (beat) {
      this.colorIndex = (this.colorIndex + 1) % FIXED_COLORS.length;
      pacer.offer("color", ColorUtil.color2HEX(FIXED_COLORS[this.colorIndex]!));
    }
    if (beat || Math.abs(level - this.level) > 0.02)
      this.setState(() => {
        this.level = level;
        if (beat) this.beats++;
      });
  }

  private send(kind: Kind, data: string): void {
    const type = kind === "brightness" ? CommandType.brightness : CommandType.color;
    sendGroupCommand(this.args.devices, type, this.args.partition, data);
  }

  /** The block's own state again, every command of it, as the colour page sends a block. */
  private putBack(): void {
    for (const [type, data] of this.args.restore)
      sendGroupCommand(this.args.devices, type, this.args.partition, data);
  }

  private halt(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.pacer?.stop();
    this.pacer = undefined;
    this.input?.close();
    this.input = undefined;
  }
}
