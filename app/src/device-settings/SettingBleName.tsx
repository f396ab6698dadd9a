/*
 * Asks for a new name and hands it to the page's `renameGroup`. The typed text is kept twice: in
 * React state, which the field shows, and in the caller's `nameController`, which is written on
 * each change and so holds the text even when the dialog goes without confirming. The button and
 * the Enter key run the same `confirm`, which checks for blanks, renames and then pops the dialog.
 */
import { useState } from "react";
import { BorderBox } from "../controls/BorderBox";
import { cssGradient } from "../controls/color";
import { CustomBorder } from "../controls/customBorder";
import { h, sp, w } from "../shell/designUnits";
import { tr } from "../shell/locale";
import { usePageContext } from "../shell/Navigator";
import { showToast } from "../shell/Toast";
import { useLocalText } from "../shell/useTr";
import type { DeviceSettingPageState, TextController } from "./DeviceSettingPageState";
import { BRAND_GRADIENT } from "./settingsWidgets";

export const RENAME_TITLE = "请输入你的设备名称";
export const RENAME_HINT = "比如我的设备";

/**
 * The rename dialog: a field that is empty or holds only blanks stays open and says why; otherwise the
 * page renames and the dialog closes.
 */
export function SettingBleName(props: {
  /**
   * Only `renameGroup` is needed from the page, so an object with just that method will do.
   */
  page: Pick<DeviceSettingPageState, "renameGroup">;
  nameController: TextController;
}) {
  const { navigator } = usePageContext();
  const local = useLocalText();
  // The controller's text is read for the first render only: a later change made to it from
  // outside does not reach the field.
  const [text, setText] = useState(props.nameController.text);
  const confirm = () => {
    // Trimming serves the check alone. " Home " passes and goes to `renameGroup` with its blanks,
    // while "   " is stopped here.
    if (text.trim() === "") {
      showToast(tr("name_blank"));
      return;
    }
    props.page.renameGroup(text);
    // Runs right after the call, without waiting for an outcome of the rename.
    navigator.pop();
  };
  return (
    <div
      role="dialog"
      aria-label={local(RENAME_TITLE)}
      style={{
        width: `calc(100% - ${w(120)})`,
        boxSizing: "border-box",
        background: "#fff",
        borderRadius: 16,
        padding: `${h(40)} ${w(40)}`,
        display: "flex",
        flexDirection: "column",
        gap: h(30),
      }}
    >
      <h2 style={{ margin: 0, color: "#000", fontSize: sp(32), textAlign: "center" }}>
        {local(RENAME_TITLE)}
      </h2>
      <BorderBox border={CustomBorder.all()} borderRadius={12} style={{ background: "#f0f0f0" }}>
        <input
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one text
          autoFocus
          aria-label={local(RENAME_TITLE)}
          placeholder={local(RENAME_HINT)}
          value={text}
          onChange={(e) => {
            props.nameController.text = e.target.value;
            setText(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") confirm();
          }}
          style={{
            width: "100%",
            boxSizing: "border-box",
            border: "none",
            background: "transparent",
            padding: `${h(20)} ${w(20)}`,
            fontSize: sp(28),
            color: "#000",
          }}
        />
      </BorderBox>
      <button
        type="button"
        onClick={confirm}
        style={{
          height: h(80),
          border: "none",
          borderRadius: 40,
          background: cssGradient(BRAND_GRADIENT),
          color: "#fff",
          fontSize: sp(28),
        }}
      >
        {local("确定")}
      </button>
    </div>
  );
}
