import type { ReactNode } from "react";
import { type PageDialogs, PageDialogsKey } from "./controls/dialogs";
import type { Container } from "./core/container";
import { LoadingOverlayKey } from "./shell/Loading";
import { DrawnLoadingOverlay } from "./shell/LoadingView";
import type { Route } from "./shell/navigation";
import { onDemandView } from "./shell/pageRegistry";

// Each dialog's code loads when it first opens: the pages before sign-in open none of them.
const DeleteBleName = onDemandView(() => import("./controls/DeleteBleName"), "DeleteBleName");
const DeleteUser = onDemandView(() => import("./controls/DeleteUser"), "DeleteUser");
const SettingBleName = onDemandView(() => import("./device-settings/SettingBleName"), "SettingBleName");

/** A dialog route: a tap outside the card or the back action closes it without reporting. */
function dialogRoute(name: string, render: () => ReactNode): Route {
  return { kind: "dialog", name, barrierDismissible: true, render };
}

/** The dialogs page states open, drawn by their views as dialog routes over the page. */
const drawnDialogs: PageDialogs = {
  deleteBleName: (context, callBack, title) =>
    void context.navigator.push(
      dialogRoute("DeleteBleName", () => <DeleteBleName callBack={callBack} title={title} />),
    ),
  deleteUser: (context, callBack, title) =>
    void context.navigator.push(
      dialogRoute("DeleteUser", () => <DeleteUser callBack={callBack} title={title} />),
    ),
  renameGroup: (context, owner) =>
    void context.navigator.push(
      dialogRoute("SettingBleName", () => (
        <SettingBleName page={owner} nameController={owner.nameController} />
      )),
    ),
};

/**
 * Installs the drawn forms of what page states only know as interfaces. Start-up and every test's fresh
 * container call it.
 */
export function provideDrawnUi(c: Container): void {
  c.provide(PageDialogsKey, drawnDialogs).provide(LoadingOverlayKey, new DrawnLoadingOverlay());
}
