/*
 * Draws the binding page: a title bar, a turning picture, a hint, the rows of found devices and
 * the bind button. The page keeps no selection of its own; it reads `deviceBle`, `deviceLists` and
 * `refusedAddresses` from the page state on each render. A tap hands the row's position to the
 * state, the button starts the bind, and what they change comes back as the next render. The
 * turning picture takes nothing from that state and runs beside it.
 */
import { useEffect, useRef } from "react";
import { pageStyle } from "../controls/darkWidgets";
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { useLocalText, useTr } from "../shell/useTr";
import { BindDeviceForBleState, NOT_BOUND } from "./BindDeviceForBleState";
import { GradientButton, PillList, PillRow } from "./widgets";

/** One turn of the scan picture. */
const TURN_MS = 2000;

/** The scan picture, turning endlessly while the page exists. */
function ScanAnimation() {
  const picture = useRef<HTMLImageElement>(null);
  // The empty dependency list keeps the turn going through re-renders, so a new found list or a
  // tap does not start it over.
  useEffect(() => {
    const element = picture.current;
    // Where the DOM has no Web Animations, `animate` is missing and the picture simply stands
    // still.
    if (!element || typeof element.animate !== "function") return;
    // At 2000 ms for 360 degrees it turns 180 degrees a second. The last frame looks like the
    // first, so the repeat shows no jump.
    const turn = element.animate([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }], {
      duration: TURN_MS,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
    });
    // With endless iterations the animation never finishes by itself, so leaving the page has to
    // cancel it.
    return () => turn.cancel();
  }, []);
  return (
    <div
      style={{
        position: "relative",
        flexShrink: 0,
        width: "100%",
        aspectRatio: "4 / 3",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img
        ref={picture}
        src="assets/images/icon_ble_scan_animation.png"
        alt=""
        // Turning, its corners sweep over the title bar: it never takes a tap meant for the back control.
        style={{ height: "100%", maxWidth: "100%", objectFit: "contain", pointerEvents: "none" }}
      />
      <img
        src="assets/images/icon_ble_logo.png"
        alt=""
        style={{ position: "absolute", width: w(100), height: w(100), objectFit: "contain" }}
      />
    </div>
  );
}

/** `BindDeviceForBle`: found devices to pick, and the button that binds them as a new group. */
export function BindDeviceForBle() {
  const context = usePageContext();
  // The state gets the page context because a successful bind closes the page through its
  // navigator.
  const state = usePageState(() => new BindDeviceForBleState(context));
  const t = useTr();
  const local = useLocalText();
  return (
    <div className="bind-device-for-ble" style={pageStyle}>
      <AppBar title={""} context={context} options={{ leadText: "" }} />
      <ScanAnimation />
      <p
        style={{
          margin: `0 0 ${h(30)}`,
          textAlign: "center",
          fontSize: sp(24),
          color: "rgba(255,255,255,0.5)",
        }}
      >
        {t("hint_in_link")}
      </p>
      <PillList label="devices" inset={30}>
        {state.deviceBle.map((device, position) => {
          // The selection goes by position, the refusal mark by address. With `deviceLists` [2, 0]
          // the rows 0 and 2 show the select icon.
          const selected = state.deviceLists.includes(position);
          return (
            <li key={device.address}>
              <PillRow
                data-testid="device-row"
                height={100}
                selected={selected}
                label={device.name}
                onClick={() => state.onDeviceTap(position)}
                leading={
                  <img
                    src="assets/images/icon_ble_logo.png"
                    alt=""
                    style={{ width: w(50), height: w(50), flexShrink: 0 }}
                  />
                }
                trailing={
                  <>
                    {state.refusedAddresses.includes(device.address) && (
                      <span data-testid="not-bound" style={{ color: "#ff6961", fontSize: sp(24) }}>
                        {local(NOT_BOUND)}
                      </span>
                    )}
                    {selected && (
                      <img
                        src="assets/images/icon_radio_select.png"
                        alt=""
                        style={{ width: w(40), height: w(40) }}
                      />
                    )}
                  </>
                }
              />
            </li>
          );
        })}
      </PillList>
      <GradientButton label={t("device_binding")} height={100} onClick={() => state.bind()} />
    </div>
  );
}
