// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installWorld, type World } from "../../test/world";
import { container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { type BuildConfig, BuildConfigKey } from "../platform/buildConfig";
import { FakeMessageSource, PostedMessageSourceKey } from "../platform/webView";
import { LocaleStateKey } from "../shell/locale";
import { PrivacyPolicyPageState, SNACK_BAR_MS } from "./PrivacyPolicyPageState";

const AGREEMENT = "http://127.0.0.1:9051/Agreement.html";
/**
 * Plain objects are enough as windows here, since the frame getter is typed to return `unknown`.
 */
const frame = { name: "the agreement frame's window" };
const otherWindow = { name: "some other window" };

let world: World;
let messages: FakeMessageSource;

beforeEach(async () => {
  world = await installWorld();
  // A new source for each test keeps apart the listeners of pages that a test leaves undisposed.
  messages = new FakeMessageSource();
  // The cast leaves the other settings undefined; the page state reads only `agreementUrl`.
  container()
    .provide(BuildConfigKey, { agreementUrl: AGREEMENT } as BuildConfig)
    .provide(PostedMessageSourceKey, messages);
});

/**
 * The address is fixed in the constructor and listening starts in `attachWebView`, so the
 * configuration and the language must be set before this call.
 */
function openAgreement(): PrivacyPolicyPageState {
  const page = new PrivacyPolicyPageState(world.navigator.context);
  page.initState();
  page.attachWebView(() => frame);
  return page;
}

const toaster = (message: string) => ({ channel: "Toaster", message });

describe("the agreement page's Toaster channel", () => {
  it("a message the agreement page posts shows as a snack-bar for a while", () => {
    // The clock is faked before the post, because `showSnackBar` starts its timer as the message
    // arrives.
    vi.useFakeTimers();
    const page = openAgreement();
    messages.post({ source: frame, origin: "http://127.0.0.1:9051", data: toaster("hello") });
    expect(page.snackBar?.text).toBe("hello");
    vi.advanceTimersByTime(SNACK_BAR_MS);
    expect(page.snackBar).toBeUndefined();
    vi.useRealTimers();
  });

  // Each row breaks one condition of the accepted message: the sending window, the origin (port
  // 9052 instead of 9051, or the "null" of an opaque origin), the channel, or the shape of the
  // data.
  it.each([
    ["another window, with the agreement origin", otherWindow, "http://127.0.0.1:9051", toaster("x")],
    ["the frame, from another origin", frame, "http://127.0.0.1:9052", toaster("x")],
    ["the frame, with an opaque origin", frame, "null", toaster("x")],
    ["the frame, on another channel", frame, "http://127.0.0.1:9051", { channel: "Other", message: "x" }],
    ["the frame, a bare text", frame, "http://127.0.0.1:9051", "x"],
    [
      "the frame, a message that is no text",
      frame,
      "http://127.0.0.1:9051",
      { channel: "Toaster", message: 1 },
    ],
  ])("ignores a message from %s", (_, source, origin, data) => {
    const page = openAgreement();
    messages.post({ source, origin, data });
    expect(page.snackBar).toBeUndefined();
  });

  // The last column tells whether the navigator goes back.
  it.each([
    ["the frame", frame, "http://127.0.0.1:9051", true],
    ["another window", otherWindow, "http://127.0.0.1:9051", false],
    ["the frame, from another origin", frame, "http://127.0.0.1:9052", false],
  ])(
    "takes Escape handed over on the Back channel by %s as the back action: %s",
    (_, source, origin, backs) => {
      const page = openAgreement();
      // The spy can come after opening, since the handler looks up `back` when a message arrives.
      const back = vi.spyOn(world.navigator.context.navigator, "back");
      messages.post({ source, origin, data: { channel: "Back", message: "" } });
      expect(back).toHaveBeenCalledTimes(backs ? 1 : 0);
      page.dispose();
    },
  );

  it("listens no more once the page has closed", () => {
    const page = openAgreement();
    page.dispose();
    // A listener left behind by `dispose` would set the snack-bar here.
    messages.post({ source: frame, origin: "http://127.0.0.1:9051", data: toaster("late") });
    expect(page.snackBar).toBeUndefined();
  });

  it("logs the loading of the agreement address", () => {
    LogUtil.init();
    const page = openAgreement();
    // No real frame loads in this test, so the load event is played by hand.
    page.onPageFinished();
    // Empty lines and those starting with "=" are dropped, which leaves three lines from
    // `attachWebView` and two from `onPageFinished`, in call order.
    const lines = world.log.filter((l) => l !== "" && !l.startsWith("="));
    expect(lines).toEqual([
      `allowing navigation to ${AGREEMENT}`,
      `Page started loading: ${AGREEMENT}`,
      "WebView is loading (progress : 0%)",
      "WebView is loading (progress : 100%)",
      `Page finished loading: ${AGREEMENT}`,
    ]);
  });
});

describe("the agreement's language", () => {
  // The English address gains a query but keeps its origin, so a message from that same origin
  // must still be heard.
  it.each([
    ["Chinese", { language: "zh", country: "CN" }, AGREEMENT],
    ["English", { language: "en", country: "GB" }, `${AGREEMENT}?lang=en`],
  ])("a %s interface opens %s, and hears its page", (_, locale, address) => {
    // Set before opening, as `url` is worked out once and does not follow a later change of
    // language.
    container().get(LocaleStateKey).set(locale);
    const page = openAgreement();
    expect(page.url).toBe(address);
    messages.post({ source: frame, origin: "http://127.0.0.1:9051", data: toaster("hello") });
    expect(page.snackBar?.text).toBe("hello");
  });
});
