import { SpUtil } from "../core/SpUtil";
import type { HttpResponse } from "../platform/http";
import type { HeaderList } from "./request";

/**
 * The download client's cookie: sent on every request, taken from the first `set-cookie` of a 200 reply
 * and dropped on a 401. Every run starts with an empty cookie; the stored copy is only written.
 */
export class CookieManager {
  cookie = "";

  onRequest(headers: HeaderList): void {
    headers.set("Cookie", this.cookie);
  }

  onResponse(response: HttpResponse): void {
    const first = response.setCookies[0];
    if (response.status === 200 && first !== undefined) {
      if (first === this.cookie) return;
      this.cookie = first;
      SpUtil.saveSpString("cookie", first);
    } else if (response.status === 401) {
      this.cookie = "";
      SpUtil.removeSpString("cookie");
    }
  }
}
