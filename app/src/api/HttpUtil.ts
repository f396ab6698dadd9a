import { container, defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { FilesKey } from "../platform/files";
import { type HttpResponse, type HttpTransport, HttpTransportKey, TransportError } from "../platform/http";
import { CookieManager } from "./CookieManager";
import { HeaderList } from "./request";
import { statusOverlay } from "./statusOverlay";

/** Generous limits so a stalled download fails instead of hanging; the user can also cancel. */
const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;
const DOWNLOAD_RECEIVE_TIMEOUT_MS = 30_000;

export const DOWNLOAD_CANCELLED = "下载已取消！";

/** Cancels a download it was handed to. */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(): void {
    this.controller.abort();
  }
}

/** The separate client for file downloads: no base address, no signing; cookies are its only stage. */
export class DownloadClient {
  readonly cookies = new CookieManager();

  constructor(private readonly transport: HttpTransport) {}

  async get(url: string, signal: AbortSignal, onProgress: (received: number, total: number) => void) {
    const headers = new HeaderList();
    this.cookies.onRequest(headers);
    const response = await this.transport.send({
      method: "GET",
      url,
      headers: headers.pairs(),
      signal,
      onProgress,
      connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
    });
    this.cookies.onResponse(response);
    return response;
  }
}

const DownloadClientKey = defineService("downloadClient", (c) => new DownloadClient(c.get(HttpTransportKey)));

const ERROR_NOTICES: Readonly<Record<number, string>> = {
  401: "验票失败!",
  403: "无权限访问!",
  404: "404未找到!",
  500: "服务器内部错误!",
  502: "服务器内部错误!",
};

export const HttpUtil = {
  getDioInstance: (): DownloadClient => container().get(DownloadClientKey),

  /**
   * Downloads `url` into the file `path` of the files adapter, reporting progress (received, total or -1).
   * The final report, where received equals total, comes once the file is written. Failures are shown on
   * the status overlay (or logged, when no reply came) and resolve with false.
   */
  async download(
    url: string,
    path: string,
    cancelToken: CancelToken,
    onProgress: (received: number, total: number) => void,
  ): Promise<boolean> {
    let last: [number, number] | undefined;
    try {
      const response = await HttpUtil.getDioInstance().get(url, cancelToken.signal, (received, total) => {
        last = [received, total];
        if (received !== total) onProgress(received, total);
      });
      if (response.status < 200 || response.status > 299) {
        HttpUtil._handleErrorResponse(response);
        return false;
      }
      await container().get(FilesKey).writeFile(path, response.body);
      if (last && last[0] === last[1]) onProgress(...last);
      return true;
    } catch (e) {
      if (e instanceof TransportError && e.kind === "cancelled") statusOverlay().showInfo(DOWNLOAD_CANCELLED);
      else if (e instanceof TransportError) LogUtil.d(`======e.message: ${e.message}`);
      else statusOverlay().showError(e instanceof Error ? e.message : String(e));
      return false;
    }
  },

  /** Shows the error notice for a failed HTTP reply. */
  _handleErrorResponse(response: Pick<HttpResponse, "status" | "statusText">): void {
    statusOverlay().showError(ERROR_NOTICES[response.status] ?? response.statusText);
  },
};
