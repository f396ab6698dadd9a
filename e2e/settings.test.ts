import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type Stack, startStack, topRoute } from "./harness";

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

interface Device {
  bleName: string;
  mac: string;
}

/**
 * Signs in through the app's own modules (code from the outbox), binds the groups on the server, and
 * stores the first of them as the connected group, as the device home does. With `connect`, its devices
 * get keys from the server and are admitted by the virtual devices, and `product_id` is stored as the
 * control pages store it.
 */
async function signInWithGroups(
  page: Page,
  phone: string,
  groups: { name: string; devices: Device[] }[],
  connect = false,
): Promise<void> {
  await page.goto(stack.appUrl);
  // The splash replaces every route when it ends: pages are opened after it, over the sign-in page.
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe("/login");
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
    async ({ p, code, groups, connect, appPublicKey }) => {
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
      const http = new HttpModel();
      for (const g of groups) {
        const deviceList = g.devices.map((d) => ({ bleName: d.bleName, mac: d.mac.replace(/:/g, "") }));
        await http.addBleDeviceGroup({ ...session, groupName: g.name, deviceList }).first();
      }
      const list = await http.getBleDeviceGroupList(session).first();
      const stored = (list.bleDeviceGroupList as Reply[]).find((g) => g.groupName === groups[0]!.name)!;
      const colon = (mac: string) => mac.match(/../g)!.join(":");
      const deviceList = (stored.deviceList as Device[]).map((d) => ({ ...d, mac: colon(d.mac) }));
      SpUtil.saveSpString(`curr_connect_group${p}`, JSON.stringify({ ...stored, deviceList }));
      if (!connect) return;

      const first = deviceList[0]!;
      const product = await viaListener((l) =>
        new DeviceModel().getProduct({ ...session, bleName: first.bleName }, l),
      );
      SpUtil.saveSpString("product_id", String(product.productId));
      const post = (path: string, body: Reply) => ApiDio.getInstance().post(path, body, {}).first();
      const applied = await post("dkc/v1/keyApply", {
        accountHash: session.accountHash,
        bleName: first.bleName,
        bleMac: first.mac.replace(/:/g, ""),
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
      const admitted = () =>
        simulator.devices.filter((d) => d.link === "connected").length >= deviceList.length;
      for (let i = 0; i < 200 && !admitted(); i++) await new Promise((r) => setTimeout(r, 25));
      if (!admitted()) throw new Error("the virtual devices did not admit the group");
    },
    { p: phone, code, groups, connect, appPublicKey: stack.config.appPublicKey },
  );
}

const A1: Device = { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" };
const A2: Device = { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" };

const simulatedFirmware = (page: Page) =>
  page.evaluate(
    () =>
      (
        globalThis as unknown as { __bleSimulator: { devices: { name: string; firmware: string }[] } }
      ).__bleSimulator.devices.find((d) => d.name === "VXA-1001")?.firmware,
  );

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** The device home, opened over the sign-in page as the channel welcome opens it. */
async function openHome(page: Page): Promise<void> {
  await openPage(page, "AddDeviceForBle");
  await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
}

const homeGroupNames = (page: Page) => visible(page, "group-row").allTextContents();

describe("group settings", () => {
  it("renames the connected group and the device home lists it under the new name", async () => {
    const page = await stack.newPage();
    await signInWithGroups(page, "13600000002", [{ name: "前灯", devices: [A1, A2] }]);
    await openHome(page);
    await expect.poll(() => homeGroupNames(page)).toEqual(["前灯"]);

    // Connect the group as a user does, then open the settings from the control page's menu.
    await visible(page, "group-row").first().click();
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await expect.poll(() => topRoute(page)).toBe("DeviceSettingPage");

    await visible(page, "device-name-row").click();
    await page.getByPlaceholder("比如我的设备").fill("尾灯 2");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("修改成功").waitFor();
    await expect.poll(() => visible(page, "device-name-row").textContent()).toContain("尾灯 2");

    while ((await topRoute(page)) !== "AddDeviceForBle") await visible(page, "back").first().click();
    await expect.poll(() => homeGroupNames(page)).toEqual(["尾灯 2"]);
  });

  it("deletes the connected group from its settings page: the control page closes and the home drops it", async () => {
    const page = await stack.newPage();
    await signInWithGroups(page, "13600000003", [
      { name: "前灯", devices: [A1] },
      { name: "后灯", devices: [A2] },
    ]);
    await openHome(page);
    await expect.poll(async () => (await homeGroupNames(page)).sort()).toEqual(["前灯", "后灯"].sort());
    await visible(page, "group-row").filter({ hasText: "前灯" }).click();
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await expect.poll(() => topRoute(page)).toBe("DeviceSettingPage");

    await page.getByRole("button", { name: "删除设备" }).click();
    await page.getByText("确认删除设备？").waitFor();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("删除设备组成功").waitFor();
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe("AddDeviceForBle");
    await expect.poll(() => homeGroupNames(page)).toEqual(["后灯"]);
  });
});

describe("device management list", () => {
  it("deletes the marked groups and opens a fresh device home without them", async () => {
    const page = await stack.newPage();
    await signInWithGroups(page, "13600000004", [
      { name: "前灯", devices: [A1] },
      { name: "后灯", devices: [A2] },
      { name: "氛围灯", devices: [{ bleName: "VXB-2001", mac: "A4:C1:38:00:20:01" }] },
    ]);
    await openHome(page);
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设备管理" }).click();
    await expect.poll(() => topRoute(page)).toBe("SettingItemList");

    await page.getByRole("button", { name: "删除设备" }).click();
    await page.getByText("请选择要删除的设备").waitFor();
    await visible(page, "group-row").filter({ hasText: "前灯" }).click();
    await visible(page, "group-row").filter({ hasText: "氛围灯" }).click();
    await page.getByRole("button", { name: "删除设备" }).click();
    await page.getByText("删除设备成功").waitFor();
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    await expect.poll(() => homeGroupNames(page)).toEqual(["后灯"]);
  });
});

/** A few hundred packets, each one round trip to the simulated device: slow on a busy machine. */
const TRANSFER_MS = 90_000;

describe("firmware update", () => {
  it("downloads the newest image and transfers it to the simulated device while the bar fills to 100 %", {
    timeout: TRANSFER_MS + 60_000,
  }, async () => {
    const page = await stack.newPage();
    await signInWithGroups(page, "13600000001", [{ name: "前灯", devices: [A1, A2] }], true);
    await openPage(page, "VersionUpdatePage");
    await expect.poll(() => topRoute(page)).toBe("VersionUpdatePage");

    await page.getByText("固件版本 V1.0.0").waitFor();
    await page.getByText("有新版本更新 V1.0.1").waitFor();
    await page.getByText("当前模组信息升级中 0%").waitFor();
    const bar = page.getByTestId("progress");
    const track = page.getByRole("progressbar");

    // The image is prepared in the background; the button starts the transfer once it is ready.
    const button = page.getByRole("button", { name: "固件升级" });
    await expect
      .poll(
        async () => {
          if (await button.isEnabled()) await button.click();
          return track.getAttribute("aria-valuenow");
        },
        { timeout: 20_000, interval: 250 },
      )
      .not.toBe("0");
    await page.getByText("当前模组信息升级中 100%").waitFor({ timeout: TRANSFER_MS });
    const [barBox, trackBox] = [await bar.boundingBox(), await track.boundingBox()];
    expect(barBox!.width).toBeCloseTo(trackBox!.width, 0);
    await page.getByText("固件版本 V1.0.1").waitFor();
    expect(await simulatedFirmware(page)).toBe("1.0.1");
  });
});
