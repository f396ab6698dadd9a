import { container } from "../core/container";
import { ToastHostKey } from "../platform/toast";

export function showToast(text: string): void {
  container().get(ToastHostKey).show(text);
}
