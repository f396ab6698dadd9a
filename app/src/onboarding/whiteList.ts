import type { HttpModel } from "../api/HttpModel";
import type { BridgeMap } from "../device-link/bridgeEvents";
import { answerWhiteList, type WhiteListAnswer } from "../group/whiteListAnswer";
import { tr } from "../shell/locale";
import { showToast } from "../shell/Toast";

/**
 * Answers one white-list request of a device (`answerWhiteList`). Completes with the answer passed on, or
 * undefined when the server refused (its message is shown), answered without the signature (said so) or
 * could not be reached (nothing is shown).
 */
export async function answerWhiteListRequest(
  model: Pick<HttpModel, "signData">,
  request: BridgeMap,
): Promise<WhiteListAnswer | undefined> {
  const outcome = await answerWhiteList(model, request);
  if ("answer" in outcome) return outcome.answer;
  if ("refused" in outcome) showToast(outcome.refused);
  else if ("unsigned" in outcome) showToast(tr("sign_missing"));
  return undefined;
}
