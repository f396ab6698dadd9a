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

/** The file a request's address names (`//` read as `/`), and the language it asks for, if any. */
function parsed(address: string): { path: string; asked: string | null } {
  const url = new URL(address, "http://local");
  return { path: url.pathname.replace(/\/{2,}/g, "/"), asked: url.searchParams.get(PICTURE_LANGUAGE) };
}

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

  // The addresses the replies give read as themselves: a request for one is served without parsing it.
  const plain = new Set([...files.keys()].filter((path) => new URL(path, "http://local").pathname === path));
  const serve = (request: FastifyRequest, reply: FastifyReply) => {
    const { path, asked } = plain.has(request.url) ? { path: request.url, asked: null } : parsed(request.url);
    const translated = english.get(path);
    const inEnglish =
      asked === null || asked === "" ? wantsEnglish(request.headers["accept-language"]) : asked === "en";
    const file = (inEnglish && translated) || files.get(path);
    if (!file) {
      reply.code(404).type("text/plain; charset=utf-8").send("not found");
      return;
    }
    if (translated && (asked === null || asked === "")) reply.header("Vary", "Accept-Language");
    reply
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
