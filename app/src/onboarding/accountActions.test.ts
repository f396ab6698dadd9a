// @vitest-environment node
import { describe, expect, it } from "vitest";
import { serverForThisFile } from "../../test/serverKit";
import { SpUtil } from "../core/SpUtil";
import { AddDeviceForBleState } from "./AddDeviceForBleState";
import { accountActionOf } from "./accountActions";
import { onboardingWorld } from "./onboardingTestWorld";

const handle = serverForThisFile();

describe("account actions", () => {
  // The match is exact: upper case or a trailing space is enough to make a text confirm nothing.
  it.each([
    ["success", "logOut"],
    ["del_user", "cancelAccount"],
    ["", undefined],
    ["ok", undefined],
    ["SUCCESS", undefined],
    ["del_user ", undefined],
    ["cancel", undefined],
  ])("the confirmation text %j asks for %s", (text, action) => {
    expect(accountActionOf(text)).toBe(action);
  });

  it("a confirmation of another dialog neither cancels the account nor logs out", async () => {
    const world = await onboardingWorld(handle);
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    state.liftCallback("confirmed");
    // Awaited before the token is read, so that store changes still pending do not escape the
    // check.
    await SpUtil.flush();
    expect(world.requests).toEqual([]);
    expect(world.toasts.shown).toEqual([]);
    expect(SpUtil.getSpString("token")).toBe(world.session.token);
    // Both actions end by replacing the whole stack with the sign-in page, so an unchanged stack
    // shows that neither has finished.
    expect(world.navigator.stack).toEqual(["test"]);
    state.dispose();
  });
});
