/** How a confirmation dialog reports to the page that opened it. */
export interface CustomDialogCallBack {
  /** The user confirmed; `text` says which dialog ("success" for `DeleteBleName`, "del_user" for `DeleteUser`). */
  liftCallback(text: string): void;
  /** The user declined in a `DeleteBleName` dialog. */
  cancelCallback(): void;
}
