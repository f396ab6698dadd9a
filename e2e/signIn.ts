import type { Page } from "playwright-core";
import { newestCode, openApp, type PageModule, runClockUntil, type Stack } from "./harness";

/**
 * Signs `phone` in as a user does, through the sign-in pages with the code from the outbox, and waits for
 * the device home. Needs no development hook, so it also drives a production build. The splash runs on
 * the page's clock unless `realClock` (a benchmark, whose page times frames on its own clock). `sendCode`:
 * the code button's label in the page's language (Chinese unless given).
 */
export async function signInThroughPages(
  stack: Pick<Stack, "appUrl" | "outbox">,
  page: Page,
  phone: string,
  options: { realClock?: boolean; sendCode?: string } = {},
): Promise<void> {
  const route = (name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);
  if (options.realClock) {
    await page.goto(stack.appUrl);
    await route("/login").waitFor({ timeout: 15_000 });
  } else {
    await openApp(page, stack.appUrl);
  }
  await route("/login").getByTestId("phone-input").fill(phone);
  await route("/login").getByTestId("agree-tick").check();
  await route("/login")
    .getByRole("button", { name: options.sendCode ?? "发送验证码" })
    .click();
  await route("LoginInputCodePage").waitFor();
  const code = await newestCode(stack, phone);
  if (!/^\d{6}$/.test(code)) throw new Error(`no code reached the outbox for ${phone}`);
  await route("LoginInputCodePage").getByTestId("code-input").fill(code);
  // The channel welcome counts down before the device home.
  const home = '[data-route="AddDeviceForBle"]:not([hidden])';
  if (options.realClock) await page.locator(home).waitFor({ timeout: 15_000 });
  else await runClockUntil(page, home);
}

/** What the journeys need of a running stack to sign an account in. */
export type SignInStack = Pick<Stack, "appUrl" | "config" | "outbox">;

export interface GroupToBind {
  name: string;
  /** Macs in either form. */
  devices: { bleName: string; mac: string }[];
}

export interface BoundGroups {
  /** The first group as the device home stores it when tapped (colon-form macs). */
  group: Record<string, unknown>;
  /** The product description of that group's first device. */
  product: Record<string, unknown>;
}

/**
 * Opens the app and lets the splash hand over to sign-in on the page's clock (it replaces every route
 * when it ends, so pages are pushed only after it). Then, through the app's own modules in the page: signs `phone` in
 * with the code from the outbox, binds `groups` on the server and stores the first as the connected
 * group, as the device home does. With `connect`, that group's devices get keys from the server and are
 * admitted by the virtual devices' white-list check; with `storeProductId`, `product_id` is stored as the
 * control pages store it.
 */
export async function signInWithGroups(
  stack: SignInStack,
  page: Page,
  phone: string,
  groups: GroupToBind[],
  options: { connect?: boolean; storeProductId?: boolean } = {},
): Promise<BoundGroups> {
  await openApp(page, stack.appUrl);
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
  const bound = await page.evaluate(
    async ({ p, code, groups, connect, storeProductId, appPublicKey }) => {
      const load = new Function("path", "return import(path)") as (path: string) => Promise<PageModule>;
      const { LoginModel } = await load("/src/api/LoginModel.ts");
      const { HttpModel } = await load("/src/api/HttpModel.ts");
      const { DeviceModel } = await load("/src/api/DeviceModel.ts");
      const { ApiDio } = await load("/src/api/ApiService.ts");
      const { keyValidity } = await load("/src/api/keyValidity.ts");
      const { SpUtil } = await load("/src/core/SpUtil.ts");
      const { Ble } = await load("/src/device-link/Ble.ts");
      const { connectPayload } = await load("/src/device-link/DeviceBle.ts");
      type Reply = Record<string, unknown>;
      type Device = { bleName: string; mac: string };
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
      const group = { ...stored, deviceList };
      SpUtil.saveSpString(`curr_connect_group${p}`, JSON.stringify(group));
      const first = deviceList[0]!;
      const product = await viaListener((l) =>
        new DeviceModel().getProduct({ ...session, bleName: first.bleName }, l),
      );
      if (storeProductId) SpUtil.saveSpString("product_id", String(product.productId));
      if (!connect) return { group, product };

      const applied = await ApiDio.getInstance()
        .post(
          "dkc/v1/keyApply",
          {
            accountHash: session.accountHash,
            bleName: first.bleName,
            bleMac: first.mac.replace(/:/g, ""),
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
      const signing = {
        onWhiteListSignData({ request: map }: { request: Reply }) {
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
        },
      };
      Ble.getInstance().takeListener(signing);
      // Kept as the device home keeps them: a device that lost its link is taken back with them.
      SpUtil.saveSpString("dkToken", dkToken);
      SpUtil.saveSpString("downloadKey_dKInfo", String(keys.dKInfo));
      SpUtil.saveSpString("downloadKey_k2", String(keys.k2));
      SpUtil.saveSpString("downloadKey_dks", String(keys.dks));
      Ble.getInstance().connect(
        connectPayload(deviceList, {
          dKInfo: String(keys.dKInfo),
          k2: String(keys.k2),
          dks: String(keys.dks),
        }),
      );
      return { group, product };
    },
    {
      p: phone,
      code,
      groups,
      connect: options.connect ?? false,
      storeProductId: options.storeProductId ?? false,
      appPublicKey: stack.config.appPublicKey,
    },
  );
  if (options.connect) {
    const macs = (bound.group.deviceList as { mac: string }[]).map((d) => d.mac);
    await page.waitForFunction(
      (addresses) => {
        const simulator = (
          globalThis as unknown as {
            __bleSimulator: { device(address: string): { link: string } | undefined };
          }
        ).__bleSimulator;
        return addresses.every((a) => simulator.device(a)?.link === "connected");
      },
      macs,
      { timeout: 5000 },
    );
  }
  return bound;
}
