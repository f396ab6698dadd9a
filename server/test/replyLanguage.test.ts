import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS } from "../src/envelope";
import { englishText, wantsEnglish } from "../src/replyLanguage";
import { devices, type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

let world: TestWorld;
let session: Session;

beforeAll(async () => {
  world = await startWorld();
  session = await signIn(world, "13800000077");
});
afterAll(() => world.stop());

const english = { headers: { "Accept-Language": "en-US,en;q=0.9" } };

describe("replies in the language the request names", () => {
  it.each([
    [undefined, false],
    ["zh-CN,zh;q=0.9,en;q=0.8", false],
    ["en", true],
    ["en-US,zh;q=0.5", true],
    ["EN_gb", true],
    ["fr-FR,en;q=0.9", false],
  ])("Accept-Language %s: English %s", (header, expected) => {
    expect(wantsEnglish(header)).toBe(expected);
  });

  it("has English for every refusal, and keeps a refusal's detail", () => {
    const missing = Object.values(REFUSALS)
      .map(([, message]) => message)
      .filter((message) => englishText(message) === message);
    expect(missing).toEqual([]);
    expect(englishText("请求参数错误：groupName")).toBe("Invalid request parameters: groupName");
  });

  it("answers Chinese without the header and English with it: status messages and catalogue names", async () => {
    const product = (body: Record<string, unknown>) =>
      body as { blockList: { modeList: { modeName: string }[] }[]; productName: string };
    const zh = await world.client.call("app/v1/getProduct", session, { bleName: "VXA-1001" });
    const en = await world.client.call("app/v1/getProduct", session, { bleName: "VXA-1001" }, english);
    expect(status(zh)).toEqual(["200", "成功"]);
    expect(status(en)).toEqual(["200", "Success"]);
    expect(product(zh).blockList[0]!.modeList[0]!.modeName).toBe("流水");
    expect(product(en).blockList[0]!.modeList[0]!.modeName).toBe("Flow");
    expect(product(en).productName).toBe("Ambient light A");
    const again = await world.client.call("app/v1/getProduct", session, { bleName: "VXA-1001" });
    expect(product(again)).toEqual(product(zh));
    const { reply } = await world.client.send("app/v1/nothing", {}, english);
    expect(status(reply)).toEqual(["404", "No such endpoint"]);
  });

  it("sends the group list in either language: status in it, logos the same address, never a name the user gave translated", async () => {
    // Names that are texts of the English table.
    for (const [groupName, device] of [
      ["流水", devices.a1],
      ["成功", devices.b1],
    ] as const) {
      const added = await world.client.call("app/v1/addBleDeviceGroup", session, {
        groupName,
        deviceList: [device],
      });
      expect(status(added)).toEqual(["200", "成功"]);
    }
    const list = (options = {}) => world.client.call("app/v1/getBleDeviceGroupList", session, {}, options);
    const [zh, en] = [await list(), await list(english)];
    expect(status(zh)).toEqual(["200", "成功"]);
    expect(status(en)).toEqual(["200", "Success"]);
    expect((zh.bleDeviceGroupList as { groupName: string }[]).map((g) => g.groupName)).toEqual([
      "流水",
      "成功",
    ]);
    type Listed = { groupName: string; productLogoUri: string };
    const zhList = zh.bleDeviceGroupList as Listed[];
    expect(en.bleDeviceGroupList).toEqual(zhList);
    expect(zhList.map((g) => g.productLogoUri)).toEqual([
      `${world.server.url}static/product/A/logo.svg`,
      `${world.server.url}static/product/B/logo.svg`,
    ]);

    const body = JSON.stringify({ accountHash: session.accountHash, token: session.token });
    const response = await fetch(new URL("app/v1/getBleDeviceGroupList", world.server.url), {
      method: "POST",
      headers: world.client.headersFor(body, { session, ...english }),
      body,
    });
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.text()).toBe(JSON.stringify(en));
  });
});

/** Han characters and the CJK and full-width punctuation. */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** Every string of a reply body that is an address on the server's /static/ path. */
function pictureAddresses(value: unknown): string[] {
  if (typeof value === "string") return value.includes("/static/") ? [value] : [];
  if (typeof value !== "object" || value === null) return [];
  return Object.values(value).flatMap(pictureAddresses);
}

/** The first dynamic image's car picture of a product reply. */
const carOf = (product: unknown) =>
  (product as { imageList: { imgCarUri: string }[] }).imageList[0]!.imgCarUri;

describe("pictures in the language of the picture request", () => {
  const catalogue = async (options?: typeof english) => [
    await world.client.call("/app/v1/getChannel", session, {}, options),
    ...(await Promise.all(
      ["VXA-1001", "VXB-2001", "VXC-3001", "VXP-4001"].map((bleName) =>
        world.client.call("app/v1/getProduct", session, { bleName }, options),
      ),
    )),
  ];

  it("names the same addresses in both languages, each drawn in the language its request asks for", async () => {
    const [enChannel, ...enProducts] = await catalogue(english);
    expect(enChannel).toMatchObject({ channelName: "Vexano car ambient lights" });
    const addresses = pictureAddresses([enChannel, ...enProducts]);
    expect(addresses.length).toBeGreaterThan(30);
    expect(pictureAddresses(await catalogue())).toEqual(addresses);
    const chinese: string[] = [];
    for (const address of addresses) {
      const response = await fetch(address, english);
      expect(response.status, address).toBe(200);
      if (CJK.test(await response.text())) chinese.push(address);
    }
    expect(chinese).toEqual([]);

    const car = carOf(enProducts[2]);
    const zhCar = await fetch(car);
    expect(zhCar.headers.get("vary")).toBe("Accept-Language");
    expect(await zhCar.text()).toContain(">画面 1<");
    expect(await (await fetch(car, english)).text()).toContain(">Picture 1<");
    expect(await (await fetch(String(enChannel!.imgUri))).text()).toContain("车载氛围灯");
  });

  it.each([
    ["?lang=en", {}, ">Picture 1<", null],
    ["?lang=zh", english.headers, ">画面 1<", null],
  ])(
    "an address that names its language (%s) is drawn in it whatever the header",
    async (query, headers, label, vary) => {
      const [, , , product] = await catalogue();
      const car = carOf(product);
      const response = await fetch(`${car}${query}`, { headers });
      expect(response.headers.get("vary")).toBe(vary);
      expect(await response.text()).toContain(label);
    },
  );
});
