/*
 * Exercises the navigation stack twice over: first as a plain object, where stack names and push
 * promises tell the outcome, then drawn by `NavigatorView`, where the DOM does. The stubs at the
 * top are small pages that use the hooks a real page would use. Pushes made while a view is
 * mounted are wrapped in `act`, so React has redrawn before the next expectation. The last case
 * mounts the whole app and sends it system back presses.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useCallback } from "react";
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { MyApp } from "./MyApp";
import { NavigatorView, StackNavigator, useBackHandler, usePageContext } from "./Navigator";
import type { PageArgs, Route } from "./navigation";
import { type OnDemandView, onDemandView, registerPages } from "./pageRegistry";

const page = (name: string, text = name): Route => ({ kind: "page", name, render: () => <p>{text}</p> });

/**
 * Closes itself through the context of the navigator showing it, and its result carries
 * `loginType`, so one click proves both that the arguments arrived and that the pop reached the
 * right push.
 */
function CodePageStub(props: PageArgs["LoginInputCodePage"]) {
  const { navigator } = usePageContext();
  return (
    <div>
      <span>{props.account}</span>
      <button type="button" onClick={() => navigator.pop(`done:${props.loginType}`)}>
        close
      </button>
    </div>
  );
}

function AboutStub() {
  return <p>about</p>;
}

/**
 * Hosts a second navigator inside a route and logs when its own back handler is asked. The handler
 * answers false, so the back action goes on to the pop. `useCallback` keeps its identity stable; a
 * new function at each render would make the hook remove and add it again.
 */
function Nested(props: { inner: StackNavigator; log: string[] }) {
  const { log } = props;
  useBackHandler(
    useCallback(() => {
      log.push("outer handler");
      return false;
    }, [log]),
  );
  return <NavigatorView navigator={props.inner} />;
}

describe("StackNavigator", () => {
  // The first pop resolves the push with "picked". The second finds a single route and does
  // nothing, so a stack never pops itself empty.
  it("completes a push with the result of its pop and keeps the last route", async () => {
    const nav = new StackNavigator({ initial: page("home") });
    const result = nav.push<string>(page("second"));
    expect(nav.stack).toEqual(["home", "second"]);
    nav.pop("picked");
    await expect(result).resolves.toBe("picked");
    nav.pop();
    expect(nav.stack).toEqual(["home"]);
    expect(nav.canPop()).toBe(false);
  });

  // Both the splash and the dialog go, and the dialog's push resolves with undefined, so code
  // awaiting a removed route is not left hanging. With one route remaining, `handleBack` answers
  // false: nothing took the action.
  it("replace-all leaves only the new route and completes the removed ones", async () => {
    registerPages({}, { "/login": "LoginPage" });
    const nav = new StackNavigator({ initial: page("splash") });
    const dialog = nav.push({ kind: "dialog", name: "loading", render: () => null });
    void nav.pushNamedAndRemoveAll("/login");
    expect(nav.stack).toEqual(["/login"]);
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.handleBack()).toBe(false);
    expect(nav.stack).toEqual(["/login"]);
  });

  // "/demo" is in the registry, yet this navigator refuses it because its `routes` option lists
  // "/login" alone. The error is thrown while the route is being built, before any promise exists,
  // hence `toThrow` and not a rejection. Without an `initial` route the stack starts empty.
  it("knows only the named routes it was given", () => {
    registerPages({}, { "/login": "LoginPage", "/demo": "ScrollPageViewDemo" });
    const nested = new StackNavigator({ routes: ["/login"] });
    expect(() => nested.pushNamed("/demo")).toThrow('no route named "/demo"');
    void nested.pushNamed("/login");
    expect(nested.stack).toEqual(["/login"]);
  });

  // An `onBack` that answers true has taken the action and the route stays; once it answers false,
  // the same call falls through to the pop.
  it("asks the route's back handlers before popping it", () => {
    const nav = new StackNavigator({ initial: page("home") });
    let refuse = true;
    void nav.push({ ...page("guarded"), onBack: () => refuse });
    nav.back();
    expect(nav.stack).toEqual(["home", "guarded"]);
    refuse = false;
    nav.back();
    expect(nav.stack).toEqual(["home"]);
  });
});

describe("NavigatorView", () => {
  it("draws registered pages with their arguments and hands them the navigator's context", async () => {
    const world = await installWorld();
    registerPages({ LoginInputCodePage: CodePageStub });
    render(<NavigatorView navigator={world.navigator} />);
    // Declared outside `act` so that the push's promise can be awaited after the click has closed
    // the page.
    let result: Promise<unknown> | undefined;
    act(() => {
      result = world.navigator.pushPage("LoginInputCodePage", { account: "a@b.cn", loginType: "2" });
    });
    expect(screen.getByText("a@b.cn")).toBeTruthy();
    fireEvent.click(screen.getByText("close"));
    await expect(result).resolves.toBe("done:2");
    expect(screen.queryByText("a@b.cn")).toBeNull();
  });

  it.each([
    ["preloaded", true],
    ["not preloaded", false],
  ])("draws an on-demand page, %s, once its code is there", async (_name, preloaded) => {
    const world = await installWorld();
    const view = onDemandView(async () => ({ AboutMePage: AboutStub }), "AboutMePage");
    registerPages({ AboutMePage: view });
    render(<NavigatorView navigator={world.navigator} />);
    if (preloaded) await (view as unknown as OnDemandView).preload();
    act(() => void world.navigator.pushPage("AboutMePage", undefined));
    // A preloaded page is there in the push's own drawing; otherwise it comes once its code does.
    if (preloaded) expect(screen.getByText("about")).toBeTruthy();
    else expect(await screen.findByText("about")).toBeTruthy();
  });

  // A page name without a registered view still gets a route; drawing it gives an alert naming the
  // page.
  it("says so when a page is not registered", async () => {
    const world = await installWorld();
    render(<NavigatorView navigator={world.navigator} />);
    act(() => void world.navigator.pushPage("AboutMePage", undefined));
    expect(screen.getByRole("alert").textContent).toContain("AboutMePage");
  });

  it("keeps covered pages mounted but hidden, and draws a dialog over the page below", async () => {
    const nav = new StackNavigator({ initial: page("home", "home text") });
    const { container } = render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(page("second", "second text")));
    act(() => void nav.push({ kind: "dialog", name: "dialog", render: () => <p>dialog text</p> }));
    const hidden = [...container.querySelectorAll("[data-route]")].map((e) => (e as HTMLElement).hidden);
    // The topmost page is at index 1, so only index 0 counts as covered. The dialog at index 2
    // does not hide the page under it, and the hidden home text can still be found because its
    // view stays mounted.
    expect(hidden).toEqual([true, false, false]);
    expect(screen.getByText("home text")).toBeTruthy();
  });

  it("closes a dismissible dialog from its barrier only", () => {
    const nav = new StackNavigator({ initial: page("home") });
    render(<NavigatorView navigator={nav} />);
    act(
      () =>
        void nav.push({ kind: "dialog", name: "menu", barrierDismissible: true, render: () => <p>menu</p> }),
    );
    // The barrier is a sibling of the dialog's content, not its parent, so a click on the content
    // never bubbles to it.
    fireEvent.click(screen.getByText("menu"));
    expect(nav.stack).toEqual(["home", "menu"]);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(nav.stack).toEqual(["home"]);
  });

  it("sends the system back to a nested navigator first, then to the view's handler, then pops", async () => {
    // The world must be installed before `MyApp` renders, as its effect takes the back key source
    // from the container.
    const world = await installWorld();
    const inner = new StackNavigator({ initial: page("inner-home") });
    const log: string[] = [];
    const outer = new StackNavigator({ initial: page("root") });
    render(<MyApp navigator={outer} />);
    act(
      () =>
        void outer.push({ kind: "page", name: "nested", render: () => <Nested inner={inner} log={log} /> }),
    );
    act(() => void inner.push(page("inner-second")));
    // The inner navigator has two routes, so it pops its own and the search ends there, before the
    // outer handler is asked.
    act(() => world.backKey.press());
    expect([inner.stack, outer.stack]).toEqual([["inner-home"], ["root", "nested"]]);
    // Now the inner navigator is down to its last route and answers false. The outer handler is
    // asked next, logs once and declines, and the nested route is popped.
    act(() => world.backKey.press());
    expect(log).toEqual(["outer handler"]);
    expect(outer.stack).toEqual(["root"]);
  });
});
