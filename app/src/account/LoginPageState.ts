import { container } from "../core/container";
import { isStored, SpUtil } from "../core/SpUtil";
import { AppExitKey } from "../platform/appExit";
import { BackPressWindow } from "../shell/backPressWindow";
import type { MessageKey } from "../shell/Message";
import { showToast } from "../shell/Toast";
import { CodeRequestPageState } from "./CodeRequestPageState";
import { type FieldValue, limitPhoneInput, phoneSendRefusal } from "./loginRules";

/** The exit notice of the sign-in page's back action. */
export const EXIT_NOTICE = "再按一次退出";

/** Where the on-screen keyboard's focus lives: the page's own part of the focus tree. */
export interface FocusScope {
  /** Some control inside the page (not the page itself) has the focus. */
  hasFocusedChild(): boolean;
  /** Takes the focus away, which closes the keyboard. */
  unfocus(): void;
}

/** `LoginPage`: sign-in by phone number, the application's sign-in page ("/login"). */
export class LoginPageState extends CodeRequestPageState {
  phone = "";
  readonly backWindow = new BackPressWindow();
  focusScope: FocusScope | undefined;
  protected readonly loginType = "0";

  protected get sentAccount(): string {
    return this.phone;
  }

  /** A signed-in account goes straight on to the channel welcome. */
  override afterFirstFrame(): void {
    if (isStored(SpUtil.getSpString("accountHash"))) {
      void this.context.navigator.pushPage("LoginChannelWelcome", undefined);
    }
  }

  protected override limit(edit: FieldValue): FieldValue {
    return limitPhoneInput(edit);
  }

  protected check(): MessageKey | undefined {
    if (this.agreed) this.phone = this.field.text;
    return phoneSendRefusal(this.agreed, this.phone);
  }

  protected send(): void {
    this.loginModel?.sendSmsCode(this.phone, this);
  }

  /** The send button: the request, then the keyboard closes. */
  onSendTap(): void {
    this.userSendSmsCode();
    this.closeKeyBoard();
  }

  closeKeyBoard(): void {
    if (this.focusScope?.hasFocusedChild()) this.focusScope.unfocus();
  }

  openPrivacyPolicy(): void {
    void this.context.navigator.pushPage("PrivacyPolicyPage", undefined);
  }

  openEmailLogin(): void {
    void this.context.navigator.pushPage("EmailLoginPage", undefined);
  }

  /**
   * The system back action: a second press within the window proceeds (the page closes; as the bottom
   * page the application is left); any other press shows the notice. Answers whether the page took it.
   */
  readonly onBackPressed = (): boolean => {
    if (!this.backWindow.press(Date.now())) {
      showToast(EXIT_NOTICE);
      return true;
    }
    if (this.context.navigator.canPop()) return false;
    container().get(AppExitKey).exit();
    return true;
  };
}
