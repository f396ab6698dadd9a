import { tr } from "../shell/locale";
import type { MessageKey } from "../shell/Message";
import { showToast } from "../shell/Toast";
import { CodeRequestPageState } from "./CodeRequestPageState";
import { emailSendRefusal } from "./loginRules";

/** `EmailLoginPage`: sign-in by e-mail address, opened from the phone sign-in page. */
export class EmailLoginPageState extends CodeRequestPageState {
  email = "";
  protected readonly loginType = "2";

  protected get sentAccount(): string {
    return this.email;
  }

  protected check(): MessageKey | undefined {
    this.email = this.field.text;
    return emailSendRefusal(this.agreed, this.email);
  }

  protected send(): void {
    this.loginModel?.sendEmailCode(this.email, this);
  }

  /** The agreement title only names the agreement here. */
  showAgreementTitle(): void {
    showToast(tr("privacy_agreement"));
  }
}
