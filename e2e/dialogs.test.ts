/*
 * Opens the menus and dialogs listed for four pages, in two languages and two screen sizes, and
 * scans each with the accessibility checker. A table pairs each page with its `Opened` entries;
 * the loop pushes the page, opens an entry, waits for what it shows, takes a screenshot, scans and
 * closes it with Escape. Closing has to finish before the next entry, because the entries of a
 * page start from the same top route. Faults are gathered over the whole run and compared once at
 * the end.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { scanAccessibility, type Violation } from "./a11y";
import { fileStack, freshPhone, openPage } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

const SHOTS = join(import.meta.dirname, ".screens");

const CASES = [
  { language: "zh", locale: "zh-CN", size: "phone", desktop: undefined },
  { language: "en", locale: "en-US", size: "phone", desktop: undefined },
  { language: "zh", locale: "zh-CN", size: "desktop", desktop: { width: 1280, height: 800 } },
  { language: "en", locale: "en-US", size: "desktop", desktop: { width: 1280, height: 800 } },
] as const;

/**
 * Pages are pushed over one another and covered ones stay in the document as hidden, so the last
 * route of that name that is not hidden is the one in use.
 */
const top = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`).last();

/** Something a page opens over itself, and how it is opened from the page's top route. */
interface Opened {
  name: string;
  open(page: Page, route: Locator): Promise<void>;
  /** What must be on the screen once it is open. */
  shows(page: Page): Locator;
}

const menu: Opened = {
  name: "menu",
  open: (_, route) => route.getByTestId("menu").first().click(),
  shows: (page) => page.getByRole("menu"),
};
/** An entry of the open menu, by position, and the dialog route it opens. */
const fromMenu = (name: string, entry: number, dialog: string): Opened => ({
  name,
  // Entries are picked by position because their labels change with the language. The index counts
  // from 0: "cancel-account" with 3 takes the fourth entry.
  open: async (page, route) => {
    await menu.open(page, route);
    await page.getByRole("menuitem").nth(entry).click();
  },
  shows: (page) => top(page, dialog).getByRole("dialog"),
});
const button = (name: string, pick: (route: Locator) => Locator): Opened => ({
  name,
  open: (_, route) => pick(route).click(),
  // The last dialog in document order is taken, as `button` is not told which route its dialog
  // opens on.
  shows: (page) => page.getByRole("dialog").last(),
});

describe("every menu and dialog is scanned", () => {
  it.each(CASES)(
    "$language at $size size: no serious accessibility fault",
    async (c) => {
      mkdirSync(SHOTS, { recursive: true });
      const page = await stack.newPage({ locale: c.locale, desktop: c.desktop });
      const devices = [
        { bleName: "VXA-1001", mac: "A4C138001001" },
        { bleName: "VXA-1002", mac: "A4C138001002" },
      ];
      // The four cases share one server, so each signs in with a fresh number and gets an account
      // of its own.
      const { group, product } = await signInWithGroups(
        stack,
        page,
        freshPhone(),
        [{ name: "Car", devices }],
        {
          storeProductId: true,
        },
      );
      const { changeImage, changeMode, changeBlock, changeColor } = product;
      const pages: { name: string; args?: unknown; opens: Opened[] }[] = [
        {
          name: "AddDeviceForBle",
          opens: [menu, fromMenu("cancel-account", 3, "DeleteUser"), fromMenu("log-out", 4, "DeleteBleName")],
        },
        {
          name: "HomeIndexWidgetOne",
          args: { listMap: { changeImage, changeMode, changeBlock, changeColor }, groupDevice: group },
          opens: [menu],
        },
        {
          name: "DeviceSettingPage",
          opens: [
            button("rename", (route) => route.getByTestId("device-name-row")),
            button("delete-group", (route) => route.getByRole("button").last()),
          ],
        },
        {
          name: "ChildDeviceSettingPage",
          opens: [
            {
              name: "unbind",
              open: async (_, route) => {
                const row = route.getByTestId("device-row").first();
                // The page takes taps once its slide in has ended.
                await expect
                  .poll(async () => {
                    await row.click();
                    return row.getAttribute("aria-pressed");
                  })
                  .toBe("true");
                await route.getByRole("button").last().click();
              },
              // The dialog is looked up inside its own route, so a dialog opened by some other
              // route would not satisfy the wait.
              shows: (page) => top(page, "DeleteBleName").getByRole("dialog"),
            },
          ],
        },
      ];
      const found: Violation[] = [];
      for (const { name, args, opens } of pages) {
        await openPage(page, name, args);
        // A locator is resolved again at each use, so this one still finds the page after a dialog
        // over it has come and gone.
        const route = top(page, name);
        await route.waitFor({ timeout: 30_000 });
        for (const opened of opens) {
          await opened.open(page, route);
          await opened.shows(page).waitFor();
          const screen = `${name}-${opened.name}`;
          // Language and size are part of the name so the cases do not overwrite each other, as in
          // "zh-phone-dialog-AddDeviceForBle-cancel-account.png".
          await page.screenshot({ path: join(SHOTS, `${c.language}-${c.size}-dialog-${screen}.png`) });
          found.push(...(await scanAccessibility(page, screen)));
          await page.keyboard.press("Escape");
          // Both counts must reach 0, since an entry may have opened a menu, a dialog or one from
          // the other; anything left open would cover the next entry's button.
          await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
          await expect.poll(() => page.getByRole("menu").count()).toBe(0);
        }
      }
      // Comparing after the loop lets one run list the faults of all the screens instead of
      // stopping at the first.
      expect(found).toEqual([]);
    },
    120_000,
  );
});
