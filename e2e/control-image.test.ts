import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack, topRoute } from "./harness";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

/** A module of the app loaded by address inside the page; its exports carry no types there. */
// biome-ignore lint/suspicious/noExplicitAny: see above
type PageModule = Record<string, any>;

interface ImageRecord {
  imgId: number;
  imgData: string;
}

interface Connected {
  images: ImageRecord[];
}

/**
 * Sets up a connected VXC group the way the device home leaves it, through the app's own modules in the
 * page: sign-in with the code from the outbox, the group bound on the server and stored as the connected
 * group, device keys issued by the server, the virtual devices connected and admitted by the white-list
 * answer. Then opens the image control home with the product description.
 */
async function connectImageGroup(page: Page, phone: string): Promise<Connected> {
  await page.goto(stack.appUrl);
  await page.waitForFunction(() => "__vexano" in globalThis && "__bleSimulator" in globalThis);
  // The splash replaces every route when it ends: wait for it to hand over to sign-in first.
  await page.locator('[data-route="/login"]').waitFor();
  await page.evaluate(async (p) => {
    const load = new Function("path", "return import(path)") as (path: string) => Promise<PageModule>;
    const { LoginModel } = await load("/src/api/LoginModel.ts");
    await new Promise<void>((resolve, reject) =>
      new LoginModel().sendSmsCode(p, {
        success: () => resolve(),
        error: (m: string) => reject(new Error(m)),
      }),
    );
  }, phone);
  const code = (await stack.outbox()).filter((m) => m.to === phone).at(-1)!.code;
  return page.evaluate(
    async ({ p, code, appPublicKey }) => {
      // The app's own modules, as the development server serves them to the page.
      const load = new Function("path", "return import(path)") as (path: string) => Promise<PageModule>;
      const { LoginModel } = await load("/src/api/LoginModel.ts");
      const { HttpModel } = await load("/src/api/HttpModel.ts");
      const { DeviceModel } = await load("/src/api/DeviceModel.ts");
      const { ApiDio } = await load("/src/api/ApiService.ts");
      const { keyValidity } = await load("/src/api/keyValidity.ts");
      const { SpUtil } = await load("/src/shell/SpUtil.ts");
      const { Ble } = await load("/src/device-link/Ble.ts");
      const { connectPayload } = await load("/src/device-link/DeviceBle.ts");
      const { DeviceListening } = await load("/src/device-link/DeviceListener.ts");
      type Reply = Record<string, unknown>;
      const viaListener = (send: (listener: unknown) => void) =>
        new Promise<Reply>((resolve, reject) =>
          send({ success: resolve, error: (m: string) => reject(new Error(m)) }),
        );

      const login = await viaListener((l) =>
        new LoginModel().login({ loginType: "0", account: p, code, channelCode: "Channel01" }, l),
      );
      const session = { accountHash: String(login.accountHash), token: String(login.token) };
      SpUtil.saveSpString("accountHash", session.accountHash);
      SpUtil.saveSpString("token", session.token);
      SpUtil.saveSpString("phone_id", p);
      const devices = [
        { bleName: "VXC-3001", mac: "A4C138003001" },
        { bleName: "VXC-3002", mac: "A4C138003002" },
      ];
      const http = new HttpModel();
      await http.addBleDeviceGroup({ ...session, groupName: "Car", deviceList: devices }).first();
      const list = await http.getBleDeviceGroupList(session).first();
      const stored = (list.bleDeviceGroupList as Reply[]).find((g) => g.groupName === "Car")!;
      const colon = (mac: string) => mac.match(/../g)!.join(":");
      const deviceList = (stored.deviceList as { bleName: string; mac: string }[]).map((d) => ({
        ...d,
        mac: colon(d.mac),
      }));
      const group = { ...stored, deviceList };
      SpUtil.saveSpString(`curr_connect_group${p}`, JSON.stringify(group));

      const post = (path: string, body: Reply) => ApiDio.getInstance().post(path, body, {}).first();
      const applied = await post("dkc/v1/keyApply", {
        accountHash: session.accountHash,
        bleName: devices[0]!.bleName,
        bleMac: devices[0]!.mac,
        ...keyValidity(new Date()),
        token: session.token,
      });
      const dkToken = String(applied.dkToken);
      await http
        .tokenVerify({ phoneId: session.accountHash, token: dkToken, publicKey: appPublicKey })
        .first();
      const keys = await http.downloadKey({ phoneId: session.accountHash, token: dkToken }).first();
      class Signing extends DeviceListening(Object) {
        onWhiteListSignData(map: Reply) {
          void http
            .signData({ phoneId: session.accountHash, data: String(map.sign) })
            .first()
            .then((r: Reply) =>
              Ble.getInstance().whiteListSign(
                JSON.stringify({
                  deviceMac: map.deviceMac,
                  sign: { data: r.data, utc: r.utc, sign: r.sign },
                }),
              ),
            );
        }
      }
      Ble.getInstance().deviceListener = new Signing();
      Ble.getInstance().connect(
        connectPayload(deviceList, {
          dKInfo: String(keys.dKInfo),
          k2: String(keys.k2),
          dks: String(keys.dks),
        }),
      );
      const simulator = (globalThis as unknown as { __bleSimulator: { devices: { link: string }[] } })
        .__bleSimulator;
      const admitted = () => simulator.devices.filter((d) => d.link === "connected").length >= 2;
      for (let i = 0; i < 200 && !admitted(); i++) await new Promise((r) => setTimeout(r, 25));
      const product = await viaListener((l) =>
        new DeviceModel().getProduct({ ...session, bleName: "VXC-3001" }, l),
      );

      const hooks = globalThis as unknown as {
        __vexano: { navigator: { pushPage(name: string, args: unknown): unknown } };
      };
      void hooks.__vexano.navigator.pushPage("HomeIndexWidgetImage", { product, groupDevice: group });
      return { images: product.imageList as ImageRecord[] };
    },
    { p: phone, code, appPublicKey: stack.config.appPublicKey },
  );
}

const deviceImages = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __bleSimulator: { devices: { name: string; image: string }[] } }
    ).__bleSimulator.devices
      .filter((d) => d.name.startsWith("VXC"))
      .map((d) => d.image),
  );

/** A finger drag leftwards across the carousel by `distance` pixels, held still before it lifts. */
async function swipe(page: Page, cdp: CDPSession, distance: number): Promise<void> {
  const box = (await page.getByTestId("image-carousel").boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x + box.width - 20);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at?: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: at === undefined ? [] : [{ x: at, y }] });
  await touch("touchStart", x);
  for (let i = 1; i <= 12; i++) await touch("touchMove", x - (distance * i) / 12);
  await page.waitForTimeout(150);
  await touch("touchMove", x - distance);
  await touch("touchEnd");
}

const selectedImageId = async (page: Page) =>
  Number(
    await page
      .locator('[data-testid="image-slot"][data-selected="true"]')
      .first()
      .getAttribute("data-img-id"),
  );

describe("dynamic image page", () => {
  it("shows on every device of the group the image a finger scroll of the carousel rests on", async () => {
    const page = await stack.newPage();
    const { images } = await connectImageGroup(page, "13700000001");
    expect(images).toHaveLength(4);
    await page.getByTestId("image-carousel").waitFor();
    // Only the slots in sight (and one either side) exist, out of 40000.
    expect(await page.getByTestId("image-slot").count()).toBeLessThanOrEqual(6);
    expect(await selectedImageId(page)).toBe(images[3]!.imgId);
    expect(await deviceImages(page)).toEqual(["", ""]);

    const cdp = await page.context().newCDPSession(page);
    const extent = (await page.getByTestId("image-carousel").boundingBox())!.width / 3;
    await swipe(page, cdp, extent * 1.3);
    await expect.poll(() => deviceImages(page)).not.toEqual(["", ""]);
    // Dragged 1.3 slots: the carousel rests one slot on, where the middle wraps from D round to A.
    expect(await selectedImageId(page)).toBe(images[0]!.imgId);
    expect(await deviceImages(page)).toEqual([images[0]!.imgData, images[0]!.imgData]);
    // The carousel rests on whole slots.
    const left = await page.getByTestId("image-carousel").evaluate((el) => el.scrollLeft);
    expect(Math.abs(left / extent - Math.round(left / extent))).toBeLessThan(0.02);

    // A plain tap on a picture chooses nothing.
    const before = await selectedImageId(page);
    await page.getByTestId("image-slot").nth(1).locator("img").first().tap();
    expect(await selectedImageId(page)).toBe(before);
    expect(await topRoute(page)).toBe("HomeIndexWidgetImage");

    // Its counter pill opens the comments.
    await page.locator('[data-testid="image-slot"][data-selected="true"] button').first().tap();
    await page.locator('[data-route="ImageCommentsPage"]').waitFor();
    expect(await page.locator(".comment-entry").count()).toBe(100);
  });

  it("lists the image modes on the MODEL tab and runs a tapped one on every device", async () => {
    const page = await stack.newPage();
    await connectImageGroup(page, "13700000002");
    await page.getByRole("tab", { name: "MODEL" }).click();
    const rows = page.getByTestId("mode-row");
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(9);
    expect(await rows.nth(0).getAttribute("data-selected")).toBe("true");
    await rows.nth(1).click();
    expect(await rows.nth(1).getAttribute("data-selected")).toBe("true");
    const modes = () =>
      page.evaluate(() =>
        (
          globalThis as unknown as {
            __bleSimulator: { devices: { name: string; blocks: Record<string, { mode: string }> }[] };
          }
        ).__bleSimulator.devices
          .filter((d) => d.name.startsWith("VXC"))
          .map((d) =>
            Object.values(d.blocks)
              .map((b) => b.mode)
              .join(","),
          ),
      );
    await expect.poll(modes).not.toEqual(["", ""]);
    const [first, second] = await modes();
    expect(first).toBe(second);
  });
});
