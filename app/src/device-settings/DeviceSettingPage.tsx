/*
 * Shows the settings of the connected group in one of two forms. The owner gets rows for renaming,
 * sub-devices, firmware and sharing plus a delete button; for a group shared with this account
 * only the name and a notice appear. DeviceSettingPageState reads the group from the store after
 * the first frame; rename and delete go through its dialogs, while the other rows push pages by
 * name.
 */
import { pageStyle } from "../controls/darkWidgets";
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { useLocalText, useTr } from "../shell/useTr";
import { DeviceSettingPageState, SHARED_GROUP_NOTICE } from "./DeviceSettingPageState";
import { NoGroupNotice, PillButton, PillRow, REMOVE_GRADIENT } from "./settingsWidgets";

/**
 * In a flex row the auto margin takes up the free space and pushes the value or arrow to the right
 * edge.
 */
const faint = { marginLeft: "auto", color: "rgba(255, 255, 255, 0.5)" } as const;
/** A long group name is cut with an ellipsis instead of breaking the row. */
const nameValue = {
  ...faint,
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

/**
 * Both forms of the page spread this and add flex: 1, so a change to the gap or padding moves the
 * rows of owners and recipients alike.
 */
const column = {
  display: "flex",
  flexDirection: "column",
  gap: h(30),
  padding: `${h(108)} ${w(40)} 0`,
} as const;
const notice = { margin: 0, lineHeight: 1.5, color: "rgba(255, 255, 255, 0.6)", fontSize: sp(26) } as const;

/** `DeviceSettingPage`: rename, sub-devices, firmware and deletion of the connected group. */
export function DeviceSettingPage() {
  const context = usePageContext();
  const state = usePageState(() => new DeviceSettingPageState(context));
  const t = useTr();
  // t looks up a key such as "setting", whereas local is given the source text itself, here the
  // notice constant.
  const local = useLocalText();
  // This is false both before the store is read and when it holds no group. state.noGroup tells
  // the two apart, so the notice about a missing group does not flash up on the first frame.
  const open = state.groupMap !== undefined;
  return (
    <div className="device-setting-page" style={pageStyle}>
      <AppBar title={t("setting")} context={context} options={{ leadText: "", fontSize: sp(35.89) }} />
      {state.noGroup && <NoGroupNotice />}
      {open && state.shared && (
        <div style={{ ...column, flex: 1 }}>
          <PillRow data-testid="device-name-row">
            <span style={{ flex: "none" }}>{t("device_name")}</span>
            <span style={nameValue}>{state.currName}</span>
          </PillRow>
          <p role="status" data-testid="shared-group-notice" style={notice}>
            {local(SHARED_GROUP_NOTICE)}
          </p>
        </div>
      )}
      {open && !state.shared && (
        <>
          <div style={{ ...column, flex: 1 }}>
            <PillRow data-testid="device-name-row" onClick={() => state.changeBleNameShowDialog()}>
              <span style={{ flex: "none" }}>{t("device_name")}</span>
              <span style={nameValue}>{state.currName}</span>
            </PillRow>
            <PillRow onClick={() => void context.navigator.pushPage("ChildDeviceSettingPage", undefined)}>
              <span>{t("child_device_management")}</span>
              <img src="assets/images/icon_right_arrow.png" alt="" width={16} height={16} style={faint} />
            </PillRow>
            <PillRow onClick={() => void context.navigator.pushPage("VersionUpdatePage", undefined)}>
              {/* No version here: this page does not ask the lights, and a fixed one would be untrue. */}
              <span>{t("firmware_update")}</span>
              <img src="assets/images/icon_right_arrow.png" alt="" width={16} height={16} style={faint} />
            </PillRow>
            <PillRow
              data-testid="share-group-row"
              onClick={() => void context.navigator.pushPage("GroupSharePage", undefined)}
            >
              <span>{t("share_group")}</span>
              <img src="assets/images/icon_right_arrow.png" alt="" width={16} height={16} style={faint} />
            </PillRow>
          </div>
          <PillButton
            label={t("device_remove")}
            colors={REMOVE_GRADIENT}
            inset={80}
            onClick={() => state.settingBleNameShowDialog()}
          />
        </>
      )}
    </div>
  );
}
