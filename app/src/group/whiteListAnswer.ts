import { statusCodeOf, statusMessageOf } from "../api/HttpDisposable";
import type { HttpModel } from "../api/HttpModel";
import { LogUtil } from "../core/LogUtil";
import { SpUtil } from "../core/SpUtil";
import { Ble } from "../device-link/Ble";
import type { BridgeMap } from "../device-link/bridgeEvents";

/** The signed answer handed to the device that asked (`whiteListSign`). */
export interface WhiteListAnswer {
  deviceMac: unknown;
  sign: { data: unknown; utc: unknown; sign: unknown };
}

/**
 * How a white-list request ended: the answer passed on, the server's refusal (its message), a success
 * without the signature, or nothing to pass on (no challenge in the request, or the server not reached).
 */
export type WhiteListOutcome =
  { answer: WhiteListAnswer } | { refused: string } | { unsigned: true } | { unanswered: true };

/**
 * Answers one white-list request of a device: the server signs the device's challenge and the answer goes
 * back to that device through the bridge.
 */
export function answerWhiteList(
  model: Pick<HttpModel, "signData">,
  request: BridgeMap,
): Promise<WhiteListOutcome> {
  return new Promise((resolve) => {
    const challenge = request.sign;
    if (typeof challenge !== "string") {
      LogUtil.d("=====white-list request without a challenge");
      resolve({ unanswered: true });
      return;
    }
    model.signData({ phoneId: SpUtil.getSpString("accountHash"), data: challenge }).listen(
      (reply) => {
        if (statusCodeOf(reply) !== "200") {
          resolve({ refused: statusMessageOf(reply) });
          return;
        }
        const { data, utc, sign } = reply;
        if (typeof sign !== "string" || sign === "" || data === undefined || utc === undefined) {
          // A success without the signature would only make the device refuse the link.
          LogUtil.d("=====signData success without its signature: nothing passed to the device");
          resolve({ unsigned: true });
          return;
        }
        const answer: WhiteListAnswer = { deviceMac: request.deviceMac, sign: { data, utc, sign } };
        Ble.getInstance().whiteListSign(JSON.stringify(answer));
        resolve({ answer });
      },
      () => resolve({ unanswered: true }),
    );
  });
}
