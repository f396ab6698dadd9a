import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppServer } from "@vexano/scripts/appServer";
import { chromiumLaunchOptions } from "@vexano/scripts/chromium";
import { appEnv, type DevConfig, generateDevConfig } from "@vexano/scripts/devConfig";
import { type Storage, startServer } from "@vexano/server";
import { DEFAULT_DEVICES } from "@vexano/simulator";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { describeViolations, type Violation, watchAccessibility } from "./a11y";

export interface Stack {
  config: DevConfig;
  /** The reference server's base address ("http://127.0.0.1:PORT/"). */
  serverUrl: string;
  /** Where the app is served ("http://127.0.0.1:PORT/"). */
  appUrl: string;
  browser: Browser;
  /**
   * A fresh browser context (its own storage) with a phone-sized page, or with `desktop`, a desktop
   * browser's page of that size (mouse, no touch); `initScript` runs in every document. Every screen
   * the page shows is scanned for accessibility faults, unless `unwatched` (a benchmark's page, whose
   * frames the watcher's work would weigh down).
   */
  newPage(options?: {
    locale?: string;
    initScript?: string;
    desktop?: { width: number; height: number };
    unwatched?: boolean;
  }): Promise<Page>;
  /** The one-time codes the server has sent, newest last. */
  outbox(): Promise<Array<{ to: string; code: string; at: number }>>;
  /** What axe-core found serious or critical on the screens the pages showed so far. */
  accessibility: Violation[];
  /** Ends everything; fails when a page showed a screen with a serious or critical accessibility fault. */
  stop(): Promise<void>;
}

/**
 * A device belongs to one account at a time, and the journeys of a file share one server and the same
 * virtual devices, each with an account of its own: the groups holding them are deleted before the next
 * journey's page opens, as their owners would before handing the lights on.
 */
async function releaseVirtualDevices(storage: Storage): Promise<void> {
  for (const { address } of DEFAULT_DEVICES) {
    const owner = await storage.deviceOwner(address.replaceAll(":", ""));
    if (owner === undefined) continue;
    const groups = JSON.parse(String(await storage.listGroups(owner, {}))) as { groupId: number }[];
    for (const { groupId } of groups) await storage.deleteGroup(owner, groupId);
  }
}

/**
 * Starts what a journey needs on 127.0.0.1 ports chosen now: the reference server (in development mode,
 * SQLite in a temporary folder), the app's Vite development server pointed at it (with `built`, a
 * production build with the virtual devices instead), and headless Chromium.
 * `stop()` ends all of it and removes the temporary data.
 */
export async function startStack(options: { built?: boolean } = {}): Promise<Stack> {
  const config = generateDevConfig();
  const dataDir = mkdtempSync(join(tmpdir(), "vexano-e2e-"));
  const stops: Array<() => Promise<void>> = [async () => rmSync(dataDir, { recursive: true, force: true })];
  const contexts: BrowserContext[] = [];
  const accessibility: Violation[] = [];
  const stop = async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const s of stops.reverse()) await s();
    if (accessibility.length > 0) throw new Error(`accessibility:\n${describeViolations(accessibility)}`);
  };
  try {
    const server = await startServer({
      port: 0,
      agreementPort: 0,
      dbPath: join(dataDir, "server.sqlite"),
      dev: true,
      config,
      // Codes reach the development outbox; nothing is printed.
      sender: { send: async () => {} },
    });
    stops.push(() => server.close());
    const app = await startAppServer({
      env: appEnv(config, { baseUrl: server.url, agreementUrl: server.agreementUrl }),
      cacheDir: join(dataDir, "vite-cache"),
      built: options.built,
    });
    stops.push(() => app.close());
    const browser = await chromium.launch(chromiumLaunchOptions());
    stops.push(() => browser.close());
    return {
      config,
      serverUrl: server.url,
      appUrl: app.url,
      browser,
      async newPage(options = {}) {
        await releaseVirtualDevices(server.storage);
        const { desktop } = options;
        const context = await browser.newContext({
          viewport: desktop ?? { width: 390, height: 844 },
          isMobile: !desktop,
          hasTouch: !desktop,
          locale: options.locale ?? "zh-CN",
        });
        contexts.push(context);
        if (options.initScript) await context.addInitScript(options.initScript);
        const page = await context.newPage();
        if (!options.unwatched) await watchAccessibility(page, accessibility);
        return page;
      },
      async outbox() {
        const reply = await fetch(new URL("dev/outbox", server.url));
        return (await reply.json()) as Array<{ to: string; code: string; at: number }>;
      },
      accessibility,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The route on top of the app's root navigator. */
export async function topRoute(page: Page): Promise<string | null> {
  return page
    .locator(".app > .design-canvas > .design-canvas-units > .navigator > .route:not([hidden])")
    .last()
    .getAttribute("data-route");
}

/** Names of the routes on the root navigator, bottom first. */
export async function rootStack(page: Page): Promise<string[]> {
  const routes = page.locator(".app > .design-canvas > .design-canvas-units > .navigator > .route");
  return routes.evaluateAll((els) => els.map((e) => e.getAttribute("data-route") ?? ""));
}

/** Opens a page of the registry, with `args`, on the root navigator (development builds expose the navigator). */
export async function openPage(page: Page, name: string, args?: unknown): Promise<void> {
  await page.waitForFunction(() => "__vexano" in globalThis);
  await page.evaluate(
    ({ n, a }) => {
      const hooks = (
        globalThis as unknown as {
          __vexano: { navigator: { pushPage(name: string, args: unknown): unknown } };
        }
      ).__vexano;
      void hooks.navigator.pushPage(n, a);
    },
    { n: name, a: args },
  );
}

let accounts = 0;

/** A phone number no other journey of this run uses. */
export function freshPhone(): string {
  return `1390${String(process.pid % 10_000).padStart(4, "0")}${String(++accounts).padStart(3, "0")}`;
}

/** The newest code the server sent to `to`, once it has sent one ("" if none came within 10 s). */
export async function newestCode(stack: Pick<Stack, "outbox">, to: string): Promise<string> {
  for (let waited = 0; waited <= 10_000; waited += 50) {
    const code = (await stack.outbox()).filter((m) => m.to === to).at(-1)?.code;
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return "";
}

/**
 * Signs `phone` in as a user does, through the sign-in pages with the code from the outbox, and waits for
 * the device home. Needs no development hook, so it also drives a production build.
 */
export async function signInThroughPages(
  stack: Pick<Stack, "appUrl" | "outbox">,
  page: Page,
  phone: string,
): Promise<void> {
  const route = (name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);
  await page.goto(stack.appUrl);
  await route("/login").waitFor({ timeout: 15_000 });
  await route("/login").getByTestId("phone-input").fill(phone);
  await route("/login").getByTestId("agree-tick").check();
  await route("/login").getByRole("button", { name: "发送验证码" }).click();
  await route("LoginInputCodePage").waitFor();
  const code = await newestCode(stack, phone);
  if (!/^\d{6}$/.test(code)) throw new Error(`no code reached the outbox for ${phone}`);
  await route("LoginInputCodePage").getByTestId("code-input").fill(code);
  await route("AddDeviceForBle").waitFor({ timeout: 15_000 });
}

/** A module of the app loaded by address inside the page; its exports carry no types there. */
// biome-ignore lint/suspicious/noExplicitAny: see above
export type PageModule = Record<string, any>;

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
 * Opens the app and waits for the splash to hand over to sign-in (it replaces every route when it ends,
 * so pages are pushed only after it). Then, through the app's own modules in the page: signs `phone` in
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
  await page.goto(stack.appUrl);
  await page.waitForFunction(() => "__vexano" in globalThis && "__bleSimulator" in globalThis);
  await page.locator('[data-route="/login"]').waitFor({ timeout: 15_000 });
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
