import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { FirmwareImage } from "./firmware";
import { drawPicture } from "./pictures";
import { PICTURE_LANGUAGE, wantsEnglish } from "./replyLanguage";
import type { PictureSeed } from "./seeds";

interface Asset {
  type: string;
  bytes: Buffer;
}

const svg = (text: string): Asset => ({ type: "image/svg+xml", bytes: Buffer.from(text, "utf8") });

/**
 * Serves the pictures the replies point at and the firmware images, each with its length. A picture with
 * a label is drawn in English too, served when the request's `Accept-Language` puts English first (and
 * said to vary by it), or when the address asks for a language itself (`?lang=en`, `?lang=zh`).
 */
export function registerAssets(
  app: FastifyInstance,
  pictures: readonly PictureSeed[],
  firmware: Iterable<FirmwareImage>,
): void {
  const files = new Map<string, Asset>();
  const english = new Map<string, Asset>();
  for (const p of pictures) {
    files.set(p.path, svg(drawPicture(p.kind, p.hue, p.label)));
    if (p.englishLabel !== undefined) english.set(p.path, svg(drawPicture(p.kind, p.hue, p.englishLabel)));
  }
  for (const image of firmware)
    files.set(image.path, { type: "application/octet-stream", bytes: image.bytes });

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const url = new URL(request.url, "http://local");
    const path = url.pathname.replace(/\/{2,}/g, "/");
    const asked = url.searchParams.get(PICTURE_LANGUAGE);
    const translated = english.get(path);
    const inEnglish =
      asked === null || asked === "" ? wantsEnglish(request.headers["accept-language"]) : asked === "en";
    const file = (inEnglish && translated) || files.get(path);
    if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    if (translated && (asked === null || asked === "")) reply.header("Vary", "Accept-Language");
    return reply
      .type(file.type)
      .header("Content-Length", String(file.bytes.length))
      .header("Cache-Control", "public, max-age=3600")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(file.bytes);
  };
  app.get("/static/*", serve);
  app.get("/firmware/*", serve);
}
