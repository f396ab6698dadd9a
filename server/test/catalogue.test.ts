/*
 * Checks what the server tells the app about its products: branding, product descriptions,
 * firmware and the agreement page. One server and one signed-in session, made before the first
 * test, serve all of them. Most tests ask an endpoint first and then fetch the URLs it names, so
 * that a description is compared with the bytes really served. One test restarts the server
 * midway, so addresses are read from `world` at the time of use.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

let world: TestWorld;
/**
 * Signed in once, and still used after `world.restart()`, so the tests rely on the session
 * outliving a restart.
 */
let session: Session;

beforeAll(async () => {
  world = await startWorld();
  session = await signIn(world, "13800000031");
});
afterAll(() => world.stop());

interface Mode {
  modeId: number;
  no: string;
  modeName: string;
  command: string;
  imgUri: string;
  /**
   * Present just for products that have images; the product test checks this both ways.
   */
  imgUriMode?: string;
}
interface Product {
  productId: number;
  changeColor: number;
  changeMode: number;
  changeImage: number;
  changeBlock: number;
  blockList: { blockCode: string; command: string; modeList: Mode[] }[];
  imageList: { imgId: number; imgUri: string; imgCarUri: string; imgData: string }[];
}

/**
 * The cast checks nothing: a refused request returns a reply without `blockList`. The product test
 * therefore looks at the status code before it reads the rest.
 */
const product = async (bleName: string) =>
  (await world.client.call("app/v1/getProduct", session, { bleName })) as unknown as Product & {
    responseHeader: { statusCode: string };
  };

async function fetchOk(url: string): Promise<Response> {
  // The prefix check proves that the picture or firmware comes from this server's own origin,
  // which a status of 200 alone would not show.
  expect(url.startsWith(world.server.url)).toBe(true);
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return response;
}

describe("channel and products", () => {
  it("gives the channel branding with pictures on the server's own origin", async () => {
    const reply = await world.client.call("/app/v1/getChannel", session);
    expect(reply).toMatchObject({ channelName: expect.any(String), remark: expect.any(String) });
    for (const url of [reply.logoUri, reply.imgUri] as string[]) {
      const response = await fetchOk(url);
      expect(response.headers.get("content-type")).toBe("image/svg+xml");
      expect(await response.text()).toMatch(/^<svg /);
    }
  });

  // Columns: the device name, the expected flags, the number of modes in each block in order, and
  // the number of images. `VXA-1001` thus has three blocks with 12, 4 and 3 modes, and no images.
  it.each([
    ["VXA-1001", { changeColor: 1, changeMode: 1, changeImage: 0, changeBlock: 1 }, [12, 4, 3], 0],
    ["VXB-2001", { changeColor: 1, changeMode: 1, changeImage: 0, changeBlock: 0 }, [3], 0],
    ["VXC-3002", { changeColor: 0, changeMode: 1, changeImage: 1, changeBlock: 0 }, [4], 4],
    ["VXP-4001", { changeColor: 0, changeMode: 1, changeImage: 1, changeBlock: 0 }, [3], 1],
  ])("describes the product of %s", async (bleName, flags, modeCounts, images) => {
    const reply = await product(bleName);
    expect(reply.responseHeader.statusCode).toBe("200");
    expect(reply).toMatchObject(flags);
    expect(typeof reply.productId).toBe("number");
    expect(reply.blockList.map((b) => b.modeList.length)).toEqual(modeCounts);
    expect(reply.imageList).toHaveLength(images);
    const codes = reply.blockList.map((b) => b.blockCode);
    // A set drops duplicates, so it is smaller than the list if two blocks share a code.
    expect(new Set(codes).size).toBe(codes.length);
    for (const block of reply.blockList) {
      expect(block.command).toMatch(/^[0-9a-f]{2}$/);
      for (const mode of block.modeList) {
        expect(mode).toMatchObject({
          no: expect.stringMatching(/^\d{3}$/),
          command: expect.stringMatching(/^[0-9a-f]+$/),
        });
        // Compares two booleans, so it fails in both directions: a mode picture on a product
        // without images, or one missing on a product with them.
        expect(mode.imgUriMode === undefined).toBe(images === 0);
      }
    }
    const first = reply.blockList[0]!.modeList[0]!;
    await fetchOk(first.imgUri);
    if (first.imgUriMode) await fetchOk(first.imgUriMode);
    for (const image of reply.imageList) {
      await fetchOk(image.imgUri);
      await fetchOk(image.imgCarUri);
    }
  });

  it("refuses a name whose type letter has no product", async () => {
    expect(status(await world.client.call("app/v1/getProduct", session, { bleName: "VXQ-1" }))).toEqual([
      "404",
      "未找到该设备的产品信息",
    ]);
  });
});

describe("firmware", () => {
  it("names version 1.0.1 and serves the image with its length and digest", async () => {
    const { productId } = await product("VXA-1001");
    // The id is sent as a number and as its decimal text, and both must find the product.
    for (const id of [productId, String(productId)]) {
      const reply = await world.client.call("/app/v1/checkFirmware", session, {
        productId: id,
        currVersion: "1.0.0",
      });
      expect(reply).toMatchObject({ lastestVer: "1.0.1", sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
      const response = await fetchOk(reply.downloadUri as string);
      const bytes = Buffer.from(await response.arrayBuffer());
      // Length and digest are worked out from the bytes received, so a wrong header or a digest of
      // some other image fails here.
      expect(Number(response.headers.get("content-length"))).toBe(bytes.length);
      expect(bytes.length).toBeGreaterThan(20_000);
      expect(bytes.length).toBeLessThan(100_000);
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(reply.sha256);
    }
  });

  it("signs a manifest of the image served (product, version, size, digest) with the firmware key", async () => {
    const { productId } = await product("VXC-3001");
    const reply = await world.client.call("app/v1/checkFirmware", session, {
      productId,
      currVersion: "1.0.0",
    });
    const bytes = Buffer.from(await (await fetchOk(reply.downloadUri as string)).arrayBuffer());
    const digest = createHash("sha256").update(bytes).digest("hex");
    // The expected manifest is rebuilt from the download rather than read from the reply. The
    // second field is the type letter of the name asked for, C for `VXC-3001`.
    expect(reply.manifest).toBe(`VXFW1|C|1.0.1|${bytes.length}|${digest}`);
    const key = await crypto.subtle.importKey(
      "spki",
      Buffer.from(world.config.firmwarePublicKey, "base64"),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    // Web Crypto takes an ECDSA signature as the two raw numbers joined, 64 bytes for P-256. A
    // DER-encoded signature would fail to verify.
    const signature = Buffer.from(reply.manifestSign as string, "base64");
    const verify = (text: string) =>
      crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, signature, Buffer.from(text, "ascii"));
    expect(await verify(reply.manifest as string)).toBe(true);
    // Changing the product letter alone must break the signature, so that a manifest signed for
    // one product does not pass for another.
    expect(await verify((reply.manifest as string).replace("|C|", "|A|"))).toBe(false);
  });

  it("builds the same image on every start and a different one per product", async () => {
    const digest = async (bleName: string) => {
      const { productId } = await product(bleName);
      return (await world.client.call("app/v1/checkFirmware", session, { productId, currVersion: "1.0.0" }))
        .sha256;
    };
    const a = await digest("VXA-1001");
    expect(await digest("VXC-3001")).not.toBe(a);
    // Without the restart, equal digests could come from an image kept in memory. Asking again
    // afterwards shows that a new start gives the same bytes.
    await world.restart();
    expect(await digest("VXA-1001")).toBe(a);
  });

  // Several of these would pass a loose conversion: `Number("0x65")` and `Number(" 101")` are both
  // 101, and `Number("1e2")` is 100. Product ids sent as text must be plain decimal digits.
  it.each([["9999"], ["abc"], [""], ["0x65"], ["1e2"], [" 101"]])(
    "refuses the unknown product %j",
    async (productId) => {
      const reply = await world.client.call("app/v1/checkFirmware", session, {
        productId,
        currVersion: "1.0.0",
      });
      expect(status(reply)).toEqual(["404", "未找到该设备的产品信息"]);
    },
  );

  it("answers 404 for a file it does not have", async () => {
    expect((await fetch(new URL("firmware/101/9.9.9.bin", world.server.url))).status).toBe(404);
  });
});

describe("agreement page", () => {
  it("serves Agreement.html on its own port, posting to the Toaster channel from a button", async () => {
    // A different port makes the page a different origin from the API.
    expect(new URL(world.server.agreementUrl).port).not.toBe(new URL(world.server.url).port);
    const response = await fetch(world.server.agreementUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
    const csp = response.headers.get("content-security-policy")!;
    expect(csp).toContain("frame-ancestors http://127.0.0.1:* http://localhost:*");
    const html = await response.text();
    expect(html).toContain('<button id="agree"');
    expect(html).toContain('window.parent.postMessage({ channel: "Toaster", message: String(text) }, "*")');
    // Captures the text between the script tags without the tags, because a CSP hash covers
    // exactly that text; one changed space gives another hash and the browser would block the
    // script.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    expect(csp).toContain(`'sha256-${createHash("sha256").update(script).digest("base64")}'`);
  });

  // In the last two cases the query and the header disagree, and the query must win.
  it.each([
    ["no language named", "", {}, "zh-CN"],
    ["an English browser", "", { "Accept-Language": "en-GB,en;q=0.9" }, "en"],
    ["the app asking for English", "?lang=en", { "Accept-Language": "zh-CN" }, "en"],
    ["the app asking for Chinese", "?lang=zh", { "Accept-Language": "en-US" }, "zh-CN"],
  ])("%s: the page in its language, its script allowed by hash", async (_, query, headers, lang) => {
    const response = await fetch(`${world.server.agreementUrl}${query}`, { headers });
    const html = await response.text();
    expect(html).toContain(`<html lang="${lang}">`);
    // The English page holds no Chinese at all, the thanks its button posts included.
    expect(/[\u3400-\u9fff\u3000-\u303f\uff00-\uffef]/.test(html)).toBe(lang === "zh-CN");
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    const hash = `'sha256-${createHash("sha256").update(script).digest("base64")}'`;
    expect(response.headers.get("content-security-policy")).toContain(hash);
    // The reply varies by `Accept-Language` just when that header decided the language. With
    // `?lang=` the URL settles it, and a cache may keep one copy for all browsers.
    expect(response.headers.get("vary")).toBe(query === "" ? "Accept-Language" : null);
  });
});
