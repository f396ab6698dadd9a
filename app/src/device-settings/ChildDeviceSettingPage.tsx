/*
 * Renders the connected group's sub-devices as a list of selectable rows with an unbind button
 * beneath. The page holds no data of its own: ChildDeviceSettingPageState loads the group from the
 * store after the first frame, and taps go back to it through selectDevice and onUnbindPressed.
 * Whether the unbind may go ahead is decided there, so the button can be pressed whatever is
 * selected.
 */
import { pageStyle } from "../controls/darkWidgets";
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { useTr } from "../shell/useTr";
import { ChildDeviceSettingPageState } from "./ChildDeviceSettingPageState";
import { NoGroupNotice, PillButton, PillRow, REMOVE_GRADIENT } from "./settingsWidgets";

/** `ChildDeviceSettingPage`: the devices of the connected group; one can be selected and unbound. */
export function ChildDeviceSettingPage() {
  const context = usePageContext();
  // Until the state has loaded, groupMap is undefined and noGroup is false, so neither the notice
  // nor the list shows, only the bar.
  const state = usePageState(() => new ChildDeviceSettingPageState(context));
  const t = useTr();
  return (
    <div className="child-device-setting-page" style={pageStyle}>
      <AppBar
        title={t("child_device_management")}
        context={context}
        options={{ leadText: "", fontSize: sp(35.89) }}
      />
      {state.noGroup && <NoGroupNotice />}
      {state.groupMap && (
        <>
          <ul
            style={{
              listStyle: "none",
              margin: 0,
              padding: `${h(30)} ${w(30)}`,
              flex: 1,
              overflowY: "auto",
              display: "flex",
              flexDirection: "column",
              gap: h(30),
            }}
          >
            {state.currConnectDevices.map((device, index) => {
              // Selection is by position in the list, while the row's key is the MAC. A successful
              // unbind empties the selection in the same update that shortens the list, so an old
              // index cannot slip onto the next device.
              const selected = state.selectedIndexes.includes(index);
              return (
                <li key={device.mac}>
                  <PillRow
                    data-testid="device-row"
                    selected={selected}
                    onClick={() => state.selectDevice(index)}
                  >
                    <img
                      src="assets/images/icon_channel_logo@2x.png"
                      alt=""
                      style={{ width: w(50), height: w(50) }}
                    />
                    <span
                      style={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
                    >
                      {device.bleName}
                    </span>
                    {selected && (
                      <img src="assets/images/icon_radio_select.png" alt="" width={20} height={20} />
                    )}
                  </PillRow>
                </li>
              );
            })}
          </ul>
          <PillButton
            label={t("unbind_sub_device")}
            colors={REMOVE_GRADIENT}
            inset={80}
            onClick={() => state.onUnbindPressed()}
          />
        </>
      )}
    </div>
  );
}
