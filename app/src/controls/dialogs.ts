import { container, defineService } from "../core/container";
import type { PageContext } from "../shell/navigation";
import type { CustomDialogCallBack } from "./CustomDialogCallBack";

/**
 * The dialogs a page state opens, as the state sees them: each is drawn by its view (`DeleteBleName`,
 * `DeleteUser`, the rename dialog) over the page of `context`. Start-up provides the drawn ones.
 */
export interface PageDialogs {
  /** The yes/no confirmation: "yes" reports `liftCallback("success")`, "no" reports `cancelCallback()`. */
  deleteBleName(context: PageContext, callBack: CustomDialogCallBack, title: string): void;
  /** The account cancellation confirmation: "yes" reports `liftCallback("del_user")`, "no" only closes. */
  deleteUser(context: PageContext, callBack: CustomDialogCallBack, title: string): void;
  /** The group rename dialog: its confirm button hands the non-empty text typed to `owner.renameGroup`. */
  renameGroup(context: PageContext, owner: RenameOwner): void;
}

/** The page behind the rename dialog: the text field's contents and what confirming does. */
export interface RenameOwner {
  readonly nameController: { text: string };
  renameGroup(name: string): void;
}

export const PageDialogsKey = defineService<PageDialogs>("pageDialogs", () => {
  throw new Error("no page dialogs: start-up provides the drawn ones (provideDrawnUi)");
});

export const pageDialogs = (): PageDialogs => container().get(PageDialogsKey);
