import { type CancelToken, HttpUtil } from "../api/HttpUtil";
import { statusOverlay } from "../api/statusOverlay";
import { container } from "../core/container";
import { FilesKey } from "../platform/files";
import type { PreparedImage } from "./firmwareImage";
import type { PreparationOutcome } from "./imagePreparation";
import { imagePreparer } from "./imagePreparer";

export const NO_FILE_SIZE = "无法获取文件大小，下载失败!";
export const IMAGE_UNREADABLE = "固件文件读取失败";
export const IMAGE_UNPREPARED = "固件文件处理失败";
/** Firmware image files of the firmware page, in the support directory. */
export const IMAGE_SUFFIX = ".light";

/** What the firmware page hears of its image's download. */
export interface ImageDownloadListener {
  /** The transfer runs (true) or stopped (false). */
  downloading(on: boolean): void;
  /** Some more bytes arrived. */
  progressed(): void;
  /** The complete image was checked and prepared. */
  prepared(image: PreparedImage): void;
}

/**
 * Downloads the image at `uri` to `path` and, once it is complete, prepares it. A report without a size
 * shows NO_FILE_SIZE (each time) and prepares nothing. Resolves false when the download ended without
 * its file (cancelled, refused or not reached; the download client tells the user which).
 */
export function downloadImage(
  uri: string,
  path: string,
  sha256: string | undefined,
  token: CancelToken,
  listener: ImageDownloadListener,
): Promise<boolean> {
  return HttpUtil.download(uri, path, token, (received, total) => {
    if (total === -1) {
      listener.downloading(false);
      statusOverlay().showError(NO_FILE_SIZE);
    } else if (received === total) {
      listener.downloading(false);
      void prepareDownloadedImage(path, sha256).then((image) => image && listener.prepared(image));
    } else {
      listener.progressed();
    }
  });
}

/**
 * Reads a downloaded image, checks and prepares it. The support directory keeps only this image; a
 * refused one is removed too. A failure is shown on the status overlay and gives undefined.
 */
export async function prepareDownloadedImage(
  path: string,
  sha256: string | undefined,
): Promise<PreparedImage | undefined> {
  const files = container().get(FilesKey);
  await removeEarlierImages(path);
  const bytes = await files.readFile(path);
  if (!bytes) {
    statusOverlay().showError(IMAGE_UNREADABLE);
    return undefined;
  }
  let outcome: PreparationOutcome;
  try {
    outcome = await imagePreparer().prepare(bytes, sha256);
  } catch (e) {
    outcome = {
      kind: "refused",
      reason: `${IMAGE_UNPREPARED}: ${e instanceof Error ? e.message : String(e)}`,
    };
  }
  if (outcome.kind === "refused") {
    await files.remove(path);
    statusOverlay().showError(outcome.reason);
    return undefined;
  }
  return outcome.image;
}

/** Earlier images are never read again. */
async function removeEarlierImages(keep: string): Promise<void> {
  const files = container().get(FilesKey);
  const dir = keep.slice(0, keep.lastIndexOf("/"));
  for (const name of await files.list(dir)) {
    const path = `${dir}/${name}`;
    if (name.endsWith(IMAGE_SUFFIX) && path !== keep) await files.remove(path);
  }
}
