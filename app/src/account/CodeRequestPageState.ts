import type { IBaseListener } from "../api/HttpDisposable";
import { LoginModel } from "../api/LoginModel";
import type { JsonObject } from "../api/request";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { tr } from "../shell/locale";
import type { MessageKey } from "../shell/Message";
import { showToast } from "../shell/Toast";
import type { FieldValue } from "./loginRules";

/**
 * What the two sign-in pages share: the agreement tick, the account field, and the code request whose
 * success opens the code page. Subclasses name the request and its checks.
 */
export abstract class CodeRequestPageState extends BaseWidgetState implements IBaseListener {
  agreed = false;
  field: FieldValue = { text: "", cursor: 0 };
  loginModel: LoginModel | undefined;
  /** A code request is on its way; further taps on the send button wait for its reply. */
  sending = false;

  protected abstract readonly loginType: "0" | "2";
  /** The account of the last request sent. */
  protected abstract get sentAccount(): string;

  override initState(): void {
    super.initState();
    this.loginModel = new LoginModel();
  }

  toggleAgreed(): void {
    this.setState(() => {
      this.agreed = !this.agreed;
    });
  }

  /** The field after the user's edit; subclasses may limit what is kept. */
  onFieldChanged(edit: FieldValue): void {
    this.setState(() => {
      this.field = this.limit(edit);
    });
  }

  protected limit(edit: FieldValue): FieldValue {
    return edit;
  }

  /** The send action: the checks in their order, each stopping with its toast, then the code request. */
  userSendSmsCode(): void {
    if (this.sending) return;
    const refusal = this.check();
    if (refusal !== undefined) {
      showToast(tr(refusal));
      return;
    }
    this.sending = true;
    this.send();
  }

  /** Takes the account from the field (as far as the checks get) and names the first check that fails. */
  protected abstract check(): MessageKey | undefined;
  protected abstract send(): void;

  success(_reply: JsonObject): void {
    if (!this.mounted) return;
    void this.context.navigator.pushPage("LoginInputCodePage", {
      account: this.sentAccount,
      loginType: this.loginType,
    });
  }

  error(message: string): void {
    showToast(message);
  }

  onDone(): void {
    this.sending = false;
  }
}
