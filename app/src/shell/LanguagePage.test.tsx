/*
 * Runs the language page inside the whole app, above a second page that shows one translated text.
 * Each test sets the saved preferences and the device locale first, because both decide what the
 * page shows when it opens. The tests then read the heading, the pressed row and the stored
 * choice.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { SpUtil } from "../core/SpUtil";
import { LanguagePage } from "./LanguagePage";
import { MyApp } from "./MyApp";
import { StackNavigator } from "./Navigator";
import { registerPages } from "./pageRegistry";
import { useTr } from "./useTr";

/**
 * Stays on the stack under the language page, so a test can see whether a covered page is redrawn
 * in the new language.
 */
function Below() {
  const tr = useTr();
  return <p>{tr("setting")}</p>;
}

/**
 * Prefs and locale are installed before anything renders. The default device is Chinese, so tests
 * that pass no locale start with Chinese texts.
 */
async function openLanguagePage(prefs: Record<string, string>, locale = { language: "zh", country: "CN" }) {
  await installWorld({ prefs, locale });
  registerPages({ LanguagePage });
  const navigator = new StackNavigator({ initial: { kind: "page", name: "below", render: () => <Below /> } });
  render(<MyApp navigator={navigator} />);
  act(() => void navigator.pushPage("LanguagePage", undefined));
  return navigator;
}

/**
 * Codes of the rows with aria-pressed true; the back button has no such attribute and is left out.
 */
const marked = () => screen.queryAllByRole("button", { pressed: true }).map((b) => b.dataset.code);

describe("LanguagePage", () => {
  // A missing choice marks no row, even though the texts follow the device's Chinese, whereas an
  // empty string marks zh_CN.
  it.each([
    ["missing", {}, []],
    ["empty (counts as Chinese)", { languageCode: "" }, ["zh_CN"]],
    ["en_US", { languageCode: "en_US" }, ["en_US"]],
  ])("saved language %s", async (_n, prefs, expected) => {
    await openLanguagePage(prefs);
    expect(marked()).toEqual(expected);
  });

  it("shows the device language on a first run with an English phone", async () => {
    await openLanguagePage({}, { language: "en", country: "GB" });
    expect(screen.getByRole("heading").textContent).toBe("Language");
  });

  // The click lands on the span inside the row and bubbles up to the button's handler.
  it("switches every visible text at once, marks the row and saves the choice", async () => {
    await openLanguagePage({});
    expect(screen.getByRole("heading").textContent).toBe("语言选择");
    expect(document.documentElement.lang).toBe("zh-CN");
    fireEvent.click(screen.getByText("English"));
    expect(screen.getByRole("heading").textContent).toBe("Language");
    // The document's language follows, so a screen reader reads the texts in theirs.
    expect(document.documentElement.lang).toBe("en-US");
    expect(screen.getByText("Setting", { selector: "p" })).toBeTruthy(); // the page below redrew too
    expect(marked()).toEqual(["en_US"]);
    expect(SpUtil.getSpString("languageCode")).toBe("en_US");
  });

  it("closes with its back arrow", async () => {
    const navigator = await openLanguagePage({});
    fireEvent.click(screen.getByTestId("back"));
    expect(navigator.stack).toEqual(["below"]);
  });
});
