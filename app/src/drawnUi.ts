import { deleteBleNameRoute } from "./controls/DeleteBleName";
import { deleteUserRoute } from "./controls/DeleteUser";
import { type PageDialogs, PageDialogsKey } from "./controls/dialogs";
import type { Container } from "./core/container";
import { settingBleNameRoute } from "./device-settings/SettingBleName";
import { LoadingOverlayKey } from "./shell/Loading";
import { DrawnLoadingOverlay } from "./shell/LoadingView";

/** The dialogs page states open, drawn by their views as dialog routes over the page. */
const drawnDialogs: PageDialogs = {
  deleteBleName: (context, callBack, title) =>
    void context.navigator.push(deleteBleNameRoute(callBack, title)),
  deleteUser: (context, callBack, title) => void context.navigator.push(deleteUserRoute(callBack, title)),
  renameGroup: (context, owner) => void context.navigator.push(settingBleNameRoute(owner)),
};

/**
 * Installs the drawn forms of what page states only know as interfaces. Start-up and every test's fresh
 * container call it.
 */
export function provideDrawnUi(c: Container): void {
  c.provide(PageDialogsKey, drawnDialogs).provide(LoadingOverlayKey, new DrawnLoadingOverlay());
}
