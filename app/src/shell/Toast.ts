/*
 * Shows a toast through the container's host, after `currentText` has handled the text.
 */
import { container } from "../core/container";
import { ToastHostKey } from "../platform/toast";
import { currentText } from "./locale";

export function showToast(text: string): void {
  container().get(ToastHostKey).show(currentText(text));
}
