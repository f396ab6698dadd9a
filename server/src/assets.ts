import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { FirmwareImage } from "./firmware";
import { drawPicture } from "./pictures";
import type { PictureSeed } from "./seeds";

/** Serves the pictures the replies point at and the firmware images, each with its length. */
export function registerAssets(
  app: FastifyInstance,
  pictures: readonly PictureSeed[],
  firmware: Iterable<FirmwareImage>,
): void {
  const files = new Map<string, { type: string; bytes: Buffer }>();
  for (const p of pictures) {
    files.set(p.path, {
      type: "image/svg+xml",
      bytes: Buffer.from(drawPicture(p.kind, p.hue, p.label), "utf8"),
    });
  }
  for (const image of firmware)
    files.set(image.path, { type: "application/octet-stream", bytes: image.bytes });

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = new URL(request.url, "http://local").pathname.replace(/\/{2,}/g, "/");
    const file = files.get(path);
    if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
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
