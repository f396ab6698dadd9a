import { SessionExpiredKey } from "../api/HttpDisposable";
import { container } from "../core/container";
import { Loading } from "./Loading";
import type { Navigator } from "./navigation";

/**
 * Once the sign-in has expired, the loading overlay goes and the sign-in page opens over the pages of
 * `root`; when several requests meet the expiry, it opens once.
 */
export function openSignInOnExpiry(root: Navigator): void {
  container().provide(SessionExpiredKey, () => {
    Loading.dismiss();
    if (root.stack.at(-1) === "/login") return;
    void root.pushNamed("/login");
  });
}
