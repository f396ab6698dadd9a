import type { IBaseListener } from "../api/HttpDisposable";
import { CHANNEL_CODE, LoginModel } from "../api/LoginModel";
import { maskedJson } from "../api/mask";
import type { JsonObject } from "../api/request";
import { container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { isStored, SpUtil } from "../core/SpUtil";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { LocaleStateKey, tr } from "../shell/locale";
import type { PageContext } from "../shell/navigation";
import { showToast } from "../shell/Toast";
import { phoneSendRefusal } from "./loginRules";

/** Digits of a sign-in code. */
export const CODE_LENGTH = 6;
/** Seconds before the code may be asked for again. */
export const RESEND_SECONDS = 60;
const TICK_MS = 1000;

/** Shown when the stored account cannot receive a code again. */
export const CHECK_ACCOUNT = "请检查电话或者邮箱";

export interface CodePageArgs {
  account: string;
  loginType: "0" | "2";
}

/** The digits of what was typed or pasted into the code field, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

/** A code for the log: one "*" per digit, so no code ever reaches a log line. */
function masked(code: string): string {
  return "*".repeat(code.length);
}

/**
 * `LoginInputCodePage`: the second step of signing in. The sixth digit signs in; success stores the
 * sign-in and opens the channel welcome. The resend text offers a new code, counting down from 60 once.
 */
export class LoginInputCodePageState extends BaseWidgetState implements IBaseListener {
  readonly account: string;
  readonly loginType: "0" | "2";
  codeError = false;
  /** What the error row says; "" for the generic code error. */
  codeErrorText = "";
  secondsLeft = RESEND_SECONDS;
  counting = true;
  /** A resend waits for its reply; taps on the resend text wait too. */
  resendPending = false;
  code = "";
  _timer: ReturnType<typeof setInterval> | undefined;
  loginModel: LoginModel | undefined;
  /** Feeds error animations to the code field: each value is one shake. */
  errorAnimation: EventTarget | undefined;
  private countdownStarted = false;

  constructor(context: PageContext, args: CodePageArgs) {
    super(context);
    this.account = args.account;
    this.loginType = args.loginType;
  }

  override initState(): void {
    super.initState();
    this.errorAnimation = new EventTarget();
    this.loginModel = new LoginModel();
    this.secondsLeft = RESEND_SECONDS;
  }

  override afterFirstFrame(): void {
    this.startCountdownTimer();
  }

  override dispose(): void {
    this.cancelTimer();
    this.errorAnimation = undefined;
    super.dispose();
  }

  /** The countdown runs once per page; a resend does not restart it. */
  startCountdownTimer(): void {
    if (this.countdownStarted) return;
    this.countdownStarted = true;
    this._timer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    LogUtil.d(`countdownTime: ${this.secondsLeft}`);
    if (this.secondsLeft > 0) {
      this.setState(() => {
        this.secondsLeft--;
      });
      return;
    }
    this.cancelTimer();
    this.setState(() => {
      this.counting = false;
    });
  }

  private cancelTimer(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /**
   * The resend text: the countdown beside "reacquire" while it runs (right after it in Chinese, a space
   * between in English), the offer to send again after.
   */
  get resendText(): string {
    if (!this.counting) return tr("reacquire_sms_code");
    const gap = container().get(LocaleStateKey).current?.language === "en" ? " " : "";
    return `${tr("reacquire")}${gap}${this.secondsLeft}`;
  }

  /** The code field changed; the sixth digit signs in. */
  onCodeChanged(text: string): void {
    const code = codeDigits(text);
    this.setState(() => {
      this.code = code;
    });
    LogUtil.d(`input : ${masked(code)}`);
    if (code.length === CODE_LENGTH) {
      LogUtil.d(`onCompleted : ${masked(code)}`);
      LogUtil.d("Completed");
      this.userLogin(code);
    }
  }

  userLogin(code: string): void {
    this.loginModel?.login(
      { loginType: this.loginType, account: this.account, code, channelCode: CHANNEL_CODE },
      this,
    );
  }

  /** The resend text: asks for a new code, whose reply then answers the resend. */
  onResendTap(): void {
    if (this.resendPending) return;
    if (this.userSendSmsCode()) this.resendPending = true;
  }

  /** Sends the code again; answers whether a request went out. */
  userSendSmsCode(): boolean {
    const resend: IBaseListener = {
      success: () => this.resendSuccess(),
      error: (message) => this.resendError(message),
    };
    if (this.loginType !== "0") {
      this.loginModel?.sendEmailCode(this.account, resend);
      return true;
    }
    if (phoneSendRefusal(true, this.account) !== undefined) {
      showToast(CHECK_ACCOUNT);
      return false;
    }
    this.loginModel?.sendSmsCode(this.account, resend);
    return true;
  }

  private resendSuccess(): void {
    this.resendPending = false;
    showToast(tr("sms_send_success"));
  }

  private resendError(message: string): void {
    this.resendPending = false;
    showToast(message);
  }

  /** The sign-in reply: store the sign-in and go on to the channel welcome. */
  success(reply: JsonObject): void {
    LogUtil.d(`-----: ${maskedJson(reply)}`);
    const { token, accountHash } = reply;
    if (typeof token !== "string" || typeof accountHash !== "string" || !isStored(accountHash)) {
      // A sign-in reply without its members signs nobody in.
      this.error("");
      return;
    }
    SpUtil.saveSpString("token", token);
    SpUtil.saveSpString("accountHash", accountHash);
    SpUtil.saveSpString("phone_id", this.account);
    this.cancelTimer();
    if (!this.mounted) return;
    // The sign-in and code pages go: nothing of them (the number, the spent code) stays in the document.
    void this.context.navigator.pushPageAndRemoveAll("LoginChannelWelcome", undefined);
  }

  /**
   * A sign-in failure shows the error row and red cells; the row tells the server's reason (an expired
   * code is not a wrong one), or the generic code error when there is none.
   */
  error(message: string): void {
    this.setState(() => {
      this.codeError = true;
      this.codeErrorText = message;
    });
    this.errorAnimation?.dispatchEvent(new Event("shake"));
  }
}
