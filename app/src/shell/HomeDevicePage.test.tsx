/*
 * Checks that the device home runs in a navigator nested inside the root one. Stub pages are
 * registered under the names that the real HomeDevicePage and its "/login" route resolve to, then
 * a login page is pushed from inside and removed with the back key. The root stack is compared
 * after both steps, since a push or pop that reached the wrong navigator would change it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { HomeDevicePage } from "./HomeDevicePage";
import { MyApp } from "./MyApp";
import { StackNavigator, usePageContext } from "./Navigator";
import { registerPages } from "./pageRegistry";

function DeviceHomeStub() {
  // The context comes from the navigator drawing this stub, so the push lands in the nested stack.
  const { navigator } = usePageContext();
  return (
    <button type="button" onClick={() => void navigator.pushNamed("/login")}>
      device home
    </button>
  );
}

function LoginStub() {
  return <p>login</p>;
}

describe("HomeDevicePage", () => {
  it("opens the device home in its own navigator, which knows /login and takes the back action first", async () => {
    const world = await installWorld();
    registerPages(
      { AddDeviceForBle: DeviceHomeStub, LoginPage: LoginStub, HomeDevicePage },
      { "/homePage": "HomeDevicePage", "/login": "LoginPage" },
    );
    const root = new StackNavigator({ initial: { kind: "page", name: "splash", render: () => null } });
    render(<MyApp navigator={root} />);
    // `void` drops the push's result, so act gets undefined and stays synchronous.
    act(() => void root.pushNamed("/homePage"));
    fireEvent.click(screen.getByText("device home"));
    expect(screen.getByText("login")).toBeTruthy();
    expect(root.stack).toEqual(["splash", "/homePage"]);
    // Back removes the nested login page first; "/homePage" stays on the root stack.
    act(() => world.backKey.press());
    expect(screen.queryByText("login")).toBeNull();
    expect(root.stack).toEqual(["splash", "/homePage"]);
  });
});
