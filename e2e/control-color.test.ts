import type { Page } from "playwright-core";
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

interface Light {
  color: string;
  brightness: number;
  speed: number;
  mode: string;
}

const MACS = ["A4C138001001", "A4C138001002"];

/**
 * Sets up a connected VXA group the way the device home leaves it, through the app's own modules in the
 * page: sign-in with the code from the outbox, the group bound on the server and stored as the connected
 * group, device keys issued by the server, both virtual devices connected and admitted by the white-list
 * answer. Then opens the general control home with the product's flags.
 */
async function connectColorGroup(page: Page, phone: string): Promise<void> {
  await page.goto(stack.appUrl);
  await page.waitForFunction(() => "__vexano" in globalThis && "__bleSimulator" in globalThis);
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
  await page.evaluate(
    async ({ p, code, macs, appPublicKey }) => {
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
      const devices = macs.map((mac, i) => ({ bleName: `VXA-100${i + 1}`, mac }));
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

      const applied = await ApiDio.getInstance()
        .post(
          "dkc/v1/keyApply",
          {
            accountHash: session.accountHash,
            bleName: devices[0]!.bleName,
            bleMac: devices[0]!.mac,
            ...keyValidity(new Date()),
            token: session.token,
          },
          {},
        )
        .first();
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
      if (!admitted()) throw new Error("the virtual devices were not admitted");
      const product = await viaListener((l) =>
        new DeviceModel().getProduct({ ...session, bleName: "VXA-1001" }, l),
      );
      const { changeImage, changeMode, changeBlock, changeColor } = product;
      const hooks = globalThis as unknown as {
        __vexano: { navigator: { pushPage(name: string, args: unknown): unknown } };
      };
      void hooks.__vexano.navigator.pushPage("HomeIndexWidgetOne", {
        listMap: { changeImage, changeMode, changeBlock, changeColor },
        groupDevice: group,
      });
    },
    { p: phone, code, macs: MACS, appPublicKey: stack.config.appPublicKey },
  );
  // The page is interactive once the product description has arrived.
  await page.locator('[data-testid="dial-auto"]:not([disabled])').waitFor();
}

/** The light of block `partition` on each VXA device of the group. */
const lights = (page: Page, partition: string) =>
  page.evaluate(
    ({ partition, macs }) => {
      const simulator = (
        globalThis as unknown as {
          __bleSimulator: { devices: { address: string; blocks: Record<string, Light> }[] };
        }
      ).__bleSimulator;
      return macs.map((mac) => {
        const device = simulator.devices.find((d) => d.address.replaceAll(":", "") === mac);
        return device?.blocks[partition];
      });
    },
    { partition, macs: MACS },
  );

/** Waits until every device's block `partition` shows `expected`. */
async function expectLights(page: Page, partition: string, expected: Partial<Light>): Promise<void> {
  const keys = Object.keys(expected) as (keyof Light)[];
  const pick = (light: Light | undefined) => light && Object.fromEntries(keys.map((k) => [k, light[k]]));
  await expect
    .poll(async () => (await lights(page, partition)).map(pick), { timeout: 5000 })
    .toEqual(MACS.map(() => expected));
}

/** Taps a gradient slider at `fraction` of its track and answers the value it reports. */
async function tapSlider(page: Page, testId: string, fraction: number): Promise<number> {
  const slider = page.getByTestId(testId);
  const box = (await slider.boundingBox())!;
  const inset = 15 * (box.width / (await slider.evaluate((el) => el.clientWidth)));
  await page.mouse.click(box.x + inset + (box.width - 2 * inset) * fraction, box.y + box.height / 2);
  return Number(await slider.getAttribute("aria-valuenow"));
}

/** The account's groups as the server keeps them, read through the app's client in the page. */
const serverBlocks = (page: Page) =>
  page.evaluate(async () => {
    const load = new Function("path", "return import(path)") as (path: string) => Promise<PageModule>;
    const { HttpModel } = await load("/src/api/HttpModel.ts");
    const { storedSession } = await load("/src/api/session.ts");
    const reply = await new HttpModel().getBleDeviceGroupList(storedSession()).first();
    return (reply.bleDeviceGroupList as { blockList?: Record<string, unknown>[] }[])[0]?.blockList ?? [];
  });

describe("colour page on a connected group", () => {
  it("drives every device: colour, brightness, speed, modes, blocks; the back arrow reports to the server", async () => {
    const page = await stack.newPage();
    await connectColorGroup(page, "13600000001");
    expect(await topRoute(page)).toBe("HomeIndexWidgetOne");
    await expectLights(page, "01", { mode: "01" });

    await page.getByTestId("fixed-color-3").click();
    await expectLights(page, "01", { color: "00ff00" });

    const brightness = await tapSlider(page, "brightness-slider", 0.5);
    expect(brightness).toBeGreaterThan(100);
    await expectLights(page, "01", { brightness: Math.trunc(brightness) });
    const speed = await tapSlider(page, "speed-slider", 0.2);
    await expectLights(page, "01", { speed: Math.trunc(speed) });

    await page.getByTestId("dial-next").click();
    await expectLights(page, "01", { mode: "02", color: "00ff00" });
    await page.getByTestId("dial-prev").click();
    await page.getByTestId("dial-prev").click();
    await expectLights(page, "01", { mode: "0c" });
    await expect.poll(() => page.getByTestId("dial-mode-text").textContent()).toBe("012");

    // The second block: four modes; a drag of the knob to 0.3 of a turn picks mode 2 on release.
    await page.getByTestId("dial-mode").click();
    await expect.poll(() => page.getByTestId("dial-mode").textContent()).toBe("SHIFT2");
    await expectLights(page, "02", { mode: "01" });
    const dial = (await page.getByTestId("dial").boundingBox())!;
    const knob = (await page.getByTestId("dial-knob").boundingBox())!;
    const cx = dial.x + dial.width / 2;
    const cy = dial.y + dial.height / 2;
    const r = dial.width / 2 - 3;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    for (const p of [0.1, 0.2, 0.3]) {
      await page.mouse.move(cx + r * Math.sin(2 * Math.PI * p), cy - r * Math.cos(2 * Math.PI * p), {
        steps: 3,
      });
    }
    await page.mouse.up();
    await expectLights(page, "02", { mode: "02" });
    await expectLights(page, "01", { mode: "0c", color: "00ff00" });

    await page.getByTestId("back").click();
    await expect.poll(() => topRoute(page)).not.toBe("HomeIndexWidgetOne");
    await expect
      .poll(() => serverBlocks(page), { timeout: 5000 })
      .toEqual([
        {
          blockCode: "0000001011",
          modeId: 12,
          modeType: "0x02",
          light: Math.trunc(brightness).toString(16),
          speed: Math.trunc(speed).toString(16),
          colorR: "0",
          colorG: "ff",
          colorB: "0",
        },
        {
          blockCode: "0000001012",
          modeId: 2,
          modeType: "0x02",
          light: "c8",
          speed: "c8",
          colorR: "ff",
          colorG: "0",
          colorB: "0",
        },
        {
          blockCode: "0000001013",
          modeId: 1,
          modeType: "0x01",
          light: "c8",
          speed: "c8",
          colorR: "ff",
          colorG: "0",
          colorB: "0",
        },
      ]);
  });

  it("a dropped link lands on the device home with 蓝牙已断开", async () => {
    const page = await stack.newPage();
    await connectColorGroup(page, "13600000002");
    await page.evaluate(() =>
      (
        globalThis as unknown as { __bleSimulator: { dropLink(address?: string): void } }
      ).__bleSimulator.dropLink("A4:C1:38:00:10:02"),
    );
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    await expect.poll(() => page.getByText("蓝牙已断开").count()).toBe(1);
    await expect.poll(() => serverBlocks(page), { timeout: 5000 }).toHaveLength(3);
  });
});
