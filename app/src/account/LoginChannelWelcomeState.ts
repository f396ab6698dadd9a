import type { IBaseListener } from "../api/HttpDisposable";
import type { JsonObject } from "../api/request";
import { storedSession } from "../api/session";
import { LogUtil } from "../core/LogUtil";
import { SpUtil } from "../core/SpUtil";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { setText } from "./loginRules";

/** Seconds still to wait after the reply; the tick after the last opens the device home. */
export const WELCOME_COUNTDOWN = 2;
const TICK_MS = 1000;
/** The pause between the last tick and the device home. */
export const NEXT_PAGE_DELAY_MS = 500;

/** Store keys of the channel's pictures, read by later pages. */
export const CHANNEL_LOGO_KEY = "current_channel_logo_uri";
export const CHANNEL_IMAGE_KEY = "current_channel_image_uri";

/** A reply member's text form, "null" when it is missing. */
function memberText(reply: JsonObject, name: string): string {
  const value = reply[name];
  return value === undefined || value === null ? "null" : String(value);
}

/**
 * `LoginChannelWelcome`: asks for the user's channel, shows its logo, name and remark, keeps the picture
 * addresses for later pages and, three seconds and a half after the reply, opens the device home once.
 */
export class LoginChannelWelcomeState extends BaseWidgetState implements IBaseListener {
  countdown = WELCOME_COUNTDOWN;
  resMap: JsonObject = {};
  currentChannelLogoUri = "";
  _timer: ReturnType<typeof setInterval> | undefined;
  /** Why the channel could not be read ("" while none failed); the page offers to ask again. */
  failure = "";
  private nextPage: ReturnType<typeof setTimeout> | undefined;

  override afterFirstFrame(): void {
    this.loadData();
  }

  override dispose(): void {
    clearInterval(this._timer);
    clearTimeout(this.nextPage);
    this._timer = undefined;
    this.nextPage = undefined;
    super.dispose();
  }

  loadData(): void {
    this.models().getChannel(storedSession(), this);
  }

  /** The retry button: asks for the channel again. */
  retry(): void {
    this.setState(() => {
      this.failure = "";
    });
    this.loadData();
  }

  get channelName(): string {
    return setText(memberText(this.resMap, "channelName"));
  }

  get remark(): string {
    return setText(memberText(this.resMap, "remark"));
  }

  success(reply: JsonObject): void {
    this.resMap = reply;
    const { logoUri, imgUri } = reply;
    if (typeof logoUri === "string") {
      this.currentChannelLogoUri = logoUri;
      SpUtil.saveSpString(CHANNEL_LOGO_KEY, logoUri);
    }
    if (typeof imgUri === "string") SpUtil.saveSpString(CHANNEL_IMAGE_KEY, imgUri);
    // A reply that arrives after the page has closed starts nothing.
    if (!this.mounted) return;
    this.setState();
    this.startCountdownTimer();
  }

  /** The page stays, says what failed and offers to ask again. */
  error(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.failure = message;
    });
  }

  startCountdownTimer(): void {
    if (this._timer !== undefined) return;
    this._timer = setInterval(() => this.setState(() => this.tick()), TICK_MS);
  }

  private tick(): void {
    LogUtil.d(`countdownTime: ${this.countdown}`);
    if (this.countdown > 0) {
      this.countdown--;
      return;
    }
    clearInterval(this._timer);
    this._timer = undefined;
    this.toNextPage();
  }

  toNextPage(): void {
    this.nextPage = setTimeout(() => {
      this.nextPage = undefined;
      if (this.mounted) void this.context.navigator.pushPage("AddDeviceForBle", undefined);
    }, NEXT_PAGE_DELAY_MS);
  }
}
