import { isStored, SpUtil } from "../core/SpUtil";
import type { PageContext } from "./navigation";
import { PageState } from "./PageState";

/** Tick period of the splash countdown. */
export const SPLASH_TICK_MS = 300;

/**
 * The splash: counts down from 11 every 300 ms and on the twelfth tick (about 3.6 s after the first
 * frame) opens the channel welcome for a stored account, the sign-in page otherwise, removing every route
 * below so the back action cannot return here.
 */
export class MyHomePageState extends PageState {
  countdown = 11;
  countdownTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly context: PageContext) {
    super();
  }

  override afterFirstFrame(): void {
    // The next page's code loads during the countdown, so it is drawn as soon as the countdown ends.
    this.context.navigator.preloadNamed(this.nextRoute());
    this.reGetCountdown();
  }

  private nextRoute(): "/loginChannelWelcome" | "/login" {
    return isStored(SpUtil.getSpString("accountHash")) ? "/loginChannelWelcome" : "/login";
  }

  /** Starts the countdown unless it already runs. */
  reGetCountdown(): void {
    if (this.countdownTimer !== undefined) return;
    this.countdownTimer = setInterval(() => this.setState(() => this.tick()), SPLASH_TICK_MS);
  }

  private tick(): void {
    if (this.countdown >= 1) {
      this.countdown--;
      return;
    }
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    // For the start's timing: what follows the countdown is the wait a user sees.
    performance.mark("splash-end");
    void this.context.navigator.pushNamedAndRemoveAll(this.nextRoute());
  }
}
