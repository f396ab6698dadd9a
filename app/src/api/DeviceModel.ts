import { viaListener } from "./endpoint";
import type { IBaseListener } from "./HttpDisposable";
import type { Session } from "./session";

export interface GetProductBody extends Session {
  /** A device of the group; the server finds the product from it. */
  bleName: string;
}

/** Product description endpoint. */
export class DeviceModel {
  getProduct(body: GetProductBody, listener: IBaseListener): void {
    const { accountHash, token, bleName } = body;
    viaListener("app/v1/getProduct", { accountHash, token, bleName }, listener);
  }
}
