import { container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { BuildConfigKey } from "../platform/buildConfig";
import { listenToChannel, PostedMessageSourceKey } from "../platform/webView";
import { addressInLanguage } from "../shell/addressLanguage";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { LocaleStateKey } from "../shell/locale";

/** The agreement page's channel name. */
export const TOASTER_CHANNEL = "Toaster";
/** The channel on which the agreement page hands over the Escape key it took: the page's back action. */
export const BACK_CHANNEL = "Back";
/** How long a snack-bar message stays. */
export const SNACK_BAR_MS = 4000;

export interface SnackBarMessage {
  readonly text: string;
  /** Tells two equal texts apart, so a repeat shows again. */
  readonly serial: number;
}

/**
 * The agreement's address in the display language. A framed page's request carries the browser's
 * languages, which need not be the one chosen in the app.
 */
export function agreementAddress(address: string): string {
  return addressInLanguage(address, container().get(LocaleStateKey).current);
}

/**
 * `PrivacyPolicyPage`: the privacy agreement in a web view. The page's "Toaster" posts appear as snack-bar
 * messages at the bottom of the screen.
 */
export class PrivacyPolicyPageState extends BaseWidgetState {
  readonly url = agreementAddress(container().get(BuildConfigKey).agreementUrl);
  snackBar: SnackBarMessage | undefined;
  private serial = 0;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private stopChannel: (() => void) | undefined;

  /** The web view exists: its window is `frame()`; the page starts loading its address. */
  attachWebView(frame: () => unknown): void {
    this.stopChannel?.();
    const source = container().get(PostedMessageSourceKey);
    const stops = [
      listenToChannel(source, {
        name: TOASTER_CHANNEL,
        url: this.url,
        frame,
        onMessageReceived: (message) => this.showSnackBar(message),
      }),
      // Escape pressed inside the frame (which then has the focus) works as it does on the page.
      listenToChannel(source, {
        name: BACK_CHANNEL,
        url: this.url,
        frame,
        onMessageReceived: () => this.context.navigator.back(),
      }),
    ];
    this.stopChannel = () => {
      for (const stop of stops) stop();
    };
    LogUtil.d(`allowing navigation to ${this.url}`);
    LogUtil.d(`Page started loading: ${this.url}`);
    LogUtil.d("WebView is loading (progress : 0%)");
  }

  /** The web view has finished a page. */
  onPageFinished(): void {
    LogUtil.d("WebView is loading (progress : 100%)");
    LogUtil.d(`Page finished loading: ${this.url}`);
  }

  showSnackBar(text: string): void {
    clearTimeout(this.snackTimer);
    this.setState(() => {
      this.serial++;
      this.snackBar = { text, serial: this.serial };
    });
    this.snackTimer = setTimeout(() => this.setState(() => (this.snackBar = undefined)), SNACK_BAR_MS);
  }

  override dispose(): void {
    this.stopChannel?.();
    this.stopChannel = undefined;
    clearTimeout(this.snackTimer);
    super.dispose();
  }
}
