/*
 * Builds the bodies for requesting a sign-in code by phone or e-mail and for signing in with it,
 * then passes each to `viaListener`, which reports to the caller's listener.
 */
import { viaListener } from "./endpoint";
import type { IBaseListener } from "./HttpDisposable";

export const CHANNEL_CODE = "Channel01";

export interface LoginBody {
  /** "0" for a phone number, "2" for an e-mail address. */
  loginType: "0" | "2";
  account: string;
  code: string;
  channelCode: typeof CHANNEL_CODE;
}

/** Sign-in endpoints. */
export class LoginModel {
  sendSmsCode(phone: string, listener: IBaseListener): void {
    viaListener("app/v1/sendSmsCode", { phoneNumber: phone, channelCode: CHANNEL_CODE }, listener);
  }

  sendEmailCode(email: string, listener: IBaseListener): void {
    viaListener("app/v1/sendEmailCode", { email, channelCode: CHANNEL_CODE }, listener);
  }

  login(body: LoginBody, listener: IBaseListener): void {
    // Members are picked by name, so extra ones on the caller's object stay out of the request.
    const { loginType, account, code, channelCode } = body;
    viaListener("app/v1/login", { loginType, account, code, channelCode }, listener);
  }
}
