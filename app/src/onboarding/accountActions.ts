import type { HttpModel } from "../api/HttpModel";
import { storedSession } from "../api/session";
import { SpUtil } from "../core/SpUtil";
import { Loading } from "../shell/Loading";
import type { PageContext } from "../shell/navigation";
import { showToast } from "../shell/Toast";

export const LOGGED_OUT = "退出成功";
export const ACCOUNT_CANCELLED = "已注销该账号";

/** What the account menu's confirmations ask for. */
export type AccountAction = "logOut" | "cancelAccount";

/**
 * The action a confirmation dialog's text confirms: "success" (the log-out dialog) logs out, "del_user"
 * (the cancellation dialog) cancels the account. Any other text confirms nothing, so the account is only
 * ever cancelled by its own dialog.
 */
export function accountActionOf(text: string): AccountAction | undefined {
  switch (text) {
    case "success":
      return "logOut";
    case "del_user":
      return "cancelAccount";
    default:
      return undefined;
  }
}

/** Log out and account cancellation, each ending on the sign-in page with nothing of the account stored. */
export class AccountActions {
  constructor(
    private readonly context: PageContext,
    private readonly models: () => HttpModel,
  ) {}

  run(action: AccountAction): void {
    if (action === "logOut") this.logOut();
    else this.cancelAccount();
  }

  /**
   * Nothing goes to the server; every stored key is forgotten. The sign-in page replaces the whole
   * stack, so the back action cannot return to the signed-out home (whose timers end with it).
   */
  logOut(): void {
    showToast(LOGGED_OUT);
    void SpUtil.clear();
    void this.context.navigator.pushNamedAndRemoveAll("/login");
  }

  /**
   * The store is cleared only once the server has confirmed, so a refused or lost request leaves the user
   * signed in with the refusal shown.
   */
  cancelAccount(): void {
    Loading.showLoading(this.context);
    this.models().logOff(storedSession(), {
      success: () => {
        Loading.hideLoading(this.context);
        void SpUtil.clear();
        void this.context.navigator.pushNamedAndRemoveAll("/login");
        showToast(ACCOUNT_CANCELLED);
      },
      error: (text) => {
        showToast(text);
        Loading.hideLoading(this.context);
      },
    });
  }
}
