/*
 * Signs in once per language with one connected group, then opens VersionUpdatePage at each size
 * on that same page and checks its version texts, its button and how its texts fit. Waits and
 * plain expectations end the run at the first miss, while the soft text checks record a failure
 * and let the remaining sizes go on.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openPage } from "./harness";
import { COLOR_GROUP, LANGUAGES, SHOTS, SIZES, shown, topOf, USER_DATA } from "./screensTour";
import { screenText } from "./screenText";
import { countRequests } from "./settle";
import { signInWithGroups } from "./signIn";

const stack = fileStack();
describe("the firmware page of a connected group, in both languages at phone and desktop size", () => {
  it.each(LANGUAGES)(
    "$name: versions, progress and the button, nothing cut, no Chinese in English",
    async (language) => {
      const page = await stack.newPage({ locale: language.locale });
      countRequests(page);
      await signInWithGroups(
        stack,
        page,
        freshPhone(),
        [{ name: COLOR_GROUP, devices: [{ bleName: "VXA-1002", mac: "A4C138001002" }] }],
        {
          connect: true,
          storeProductId: true,
        },
      );
      const english = language.name === "en";
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await openPage(page, "VersionUpdatePage");
        expect(await shown(page, "VersionUpdatePage"), "VersionUpdatePage on top").toBe(true);
        const top = topOf(page, "VersionUpdatePage");
        await top.getByText(english ? "Firmware version V1.0.0" : "固件版本 V1.0.0").waitFor();
        await top.getByText(english ? "A new version is available V1.0.1" : "有新版本更新 V1.0.1").waitFor();
        // Nothing is said of progress before the update starts.
        expect(await top.getByTestId("progress-text").count()).toBe(0);
        await top.getByRole("button", { name: english ? "Firmware update" : "固件升级" }).waitFor();
        // Taken after the waits, so the picture holds the loaded versions; language en with size
        // phone gives en-phone-VersionUpdatePage-connected.png.
        await page.screenshot({
          path: join(SHOTS, `${language.name}-${size.name}-VersionUpdatePage-connected.png`),
        });
        const { chinese, cut } = await screenText(page, USER_DATA);
        expect.soft(cut, `${size.name}: cut-off texts`).toEqual([]);
        // Chinese counts as a failure only in English, since the zh run expects it on screen.
        if (english) expect.soft(chinese, `${size.name}: Chinese in English`).toEqual([]);
        // Goes back before the next size, so each pass opens the page anew.
        await page.keyboard.press("Escape");
      }
    },
    120_000,
  );
});
