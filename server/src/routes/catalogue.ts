/*
 * Answers lookups about channels, products and firmware from maps already in memory, so no handler
 * here queries storage. Each handler finds its entry by a key from the session's account or the
 * body, refuses when there is none, and passes stored paths through `ctx.absolute` before they
 * leave.
 */
import type { ServerContext } from "../context";
import { type Endpoints, integer, text } from "../endpoint";
import { Refusal } from "../envelope";
import type { FirmwareImage } from "../firmware";
import { describeProduct, typeLetterOf } from "../products";

/** Channel branding, product descriptions and the firmware query. */
export function catalogueEndpoints(
  api: Endpoints,
  ctx: ServerContext,
  firmware: ReadonlyMap<number, FirmwareImage>,
): void {
  api.add<Record<string, never>, "session">({
    path: "app/v1/getChannel",
    auth: "session",
    readOnly: true,
    required: {},
    handle(_body, account) {
      const channel = ctx.catalogue.channel(account.channelCode);
      // The code comes from the account, not the request, so this refusal means the catalogue
      // holds no channel under the account's code.
      if (!channel) throw new Refusal("unknownChannel");
      return {
        channelName: channel.name,
        remark: channel.remark,
        logoUri: ctx.absolute(channel.logoPath),
        imgUri: ctx.absolute(channel.imagePath),
      };
    },
  });

  api.add<{ bleName: string }, "session">({
    path: "app/v1/getProduct",
    auth: "session",
    readOnly: true,
    required: { bleName: text(64, 3) },
    handle(body) {
      // A name such as "XYA01" is looked up by "A" alone; the rest of it plays no part.
      const product = ctx.catalogue.productByLetter(typeLetterOf(body.bleName));
      if (!product) throw new Refusal("unknownProduct");
      return { ...describeProduct(product, ctx.absolute) };
    },
  });

  api.add<{ productId: string | number; currVersion: string }, "session">({
    path: "app/v1/checkFirmware",
    auth: "session",
    readOnly: true,
    required: {
      productId: { ...integer, type: ["string", "integer"], maxLength: 16 },
      currVersion: text(32),
    },
    handle(body) {
      // A text id is decimal digits only ("0x65" or "1e2" name no product).
      const id =
        typeof body.productId === "number"
          ? body.productId
          : /^\d{1,16}$/.test(body.productId)
            ? Number(body.productId)
            : Number.NaN;
      // Sixteen digits can exceed the largest safe integer, 9007199254740991: "9999999999999999"
      // becomes 10000000000000000 and is refused here rather than looked up rounded. NaN fails the
      // same test, while "0101" passes as 101.
      const product = Number.isSafeInteger(id) ? ctx.catalogue.productById(id) : undefined;
      if (!product) throw new Refusal("unknownProduct");
      const image = firmware.get(product.productId);
      // A known product without an image gets its own refusal, so the two cases stay distinct.
      if (!image) throw new Refusal("noFirmware");
      return {
        lastestVer: image.version,
        downloadUri: ctx.absolute(image.path),
        sha256: image.sha256,
        size: image.bytes.length,
        manifest: image.manifest,
        manifestSign: image.manifestSign,
      };
    },
  });
}
