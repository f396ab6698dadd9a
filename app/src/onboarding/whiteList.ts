import { statusCodeOf, statusMessageOf } from "../api/HttpDisposable";
import type { HttpModel } from "../api/HttpModel";
import type { JsonObject } from "../api/request";
import { LogUtil } from "../core/LogUtil";
import { SpUtil } from "../core/SpUtil";
import { Ble } from "../device-link/Ble";
import type { BridgeMap } from "../device-link/bridgeEvents";
import { tr } from "../shell/locale";
import { showToast } from "../shell/Toast";

/** The signed answer handed to the device that asked (`whiteListSign`). */
export interface WhiteListAnswer {
  deviceMac: unknown;
  sign: { data: unknown; utc: unknown; sign: unknown };
}

/**
 * Answers one white-list request of a device: the server signs the device's challenge and the answer goes
 * back to that device through the bridge. Completes with the answer passed on, or undefined when the
 * server refused (its message is shown), answered without the signature (said so) or could not be
 * reached (nothing is shown).
 */
export async function answerWhiteListRequest(
  model: Pick<HttpModel, "signData">,
  request: BridgeMap,
): Promise<WhiteListAnswer | undefined> {
  const challenge = request.sign;
  if (typeof challenge !== "string") {
    LogUtil.d("=====white-list request without a challenge");
    return undefined;
  }
  let reply: JsonObject;
  try {
    reply = await model.signData({ phoneId: SpUtil.getSpString("accountHash"), data: challenge }).first();
  } catch {
    return undefined;
  }
  if (statusCodeOf(reply) !== "200") {
    showToast(statusMessageOf(reply));
    return undefined;
  }
  const { data, utc, sign } = reply;
  if (typeof sign !== "string" || sign === "" || data === undefined || utc === undefined) {
    // A success without the signature would only make the device refuse the link.
    LogUtil.d("=====signData success without its signature: nothing passed to the device");
    showToast(tr("sign_missing"));
    return undefined;
  }
  const answer: WhiteListAnswer = { deviceMac: request.deviceMac, sign: { data, utc, sign } };
  Ble.getInstance().whiteListSign(JSON.stringify(answer));
  return answer;
}
