import { ToastHostKey } from "../platform/toast";
import { container } from "./container";

export function showToast(text: string): void {
  container().get(ToastHostKey).show(text);
}
