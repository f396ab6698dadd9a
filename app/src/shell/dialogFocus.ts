import { type RefObject, useEffect, useState } from "react";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest("[hidden], [inert]"));
}

/**
 * Keeps the keyboard inside a dialog while it is the top route of its navigator: the focus moves into it
 * when it opens (unless a field of it took it already), Tab and Shift+Tab go round its controls, and when
 * it closes the focus goes back to where it was before.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, active: boolean): void {
  // Read while the dialog is first drawn, before a field of it takes the focus.
  const [opener] = useState(() =>
    typeof document !== "undefined" && document.activeElement instanceof HTMLElement
      ? document.activeElement
      : null,
  );
  useEffect(() => {
    const dialog = ref.current;
    if (!active || !dialog) return;
    if (!dialog.contains(document.activeElement)) focusables(dialog)[0]?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || dialog.parentElement?.lastElementChild !== dialog) return;
      const items = focusables(dialog);
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? items.at(-1)
          : undefined
        : at < 0 || at === items.length - 1
          ? items[0]
          : undefined;
      if (!next) return;
      event.preventDefault();
      next.focus();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (opener?.isConnected) opener.focus();
    };
  }, [ref, active, opener]);
}
