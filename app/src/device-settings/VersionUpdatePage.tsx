import { useState } from "react";
import { CachedNetworkImage } from "../controls/CachedNetworkImage";
import { pageStyle } from "../controls/darkWidgets";
import { NewUserProgressWidget } from "../controls/NewUserProgressWidget";
import { isStored } from "../core/SpUtil";
import { readConnectedGroupRecord } from "../group/connectedGroup";
import { isSharedGroup } from "../group/sharedGroups";
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { RetryNotice } from "../shell/RetryNotice";
import { usePageState } from "../shell/usePageState";
import { useLocalText, useTr } from "../shell/useTr";
import { SHARED_GROUP_NOTICE } from "./DeviceSettingPageState";
import { groupVersionText } from "./firmwareVersion";
import { BRAND_GRADIENT, PillButton } from "./settingsWidgets";
import { VersionUpdatePageState } from "./VersionUpdatePageState";

const logoStyle = { width: w(157), height: w(190), objectFit: "contain" } as const;
/**
 * Shown when no logo is stored, while the stored one loads and when it cannot be loaded, in the
 * same box each time.
 */
const builtInLogo = <img src="assets/images/icon_channel_logo@2x.png" alt="" style={logoStyle} />;
const line = { margin: 0, fontSize: sp(28) } as const;

/** One line per device of the group: its version and its share of the update. */
function DeviceRows({ state }: { state: VersionUpdatePageState }) {
  const t = useTr();
  // Empty before an update exists, as a Map built from undefined has no entries. Progress,
  // versions and link state are all looked up by mac, which is also the row key, so macs must be
  // unique within the group. A device without an entry shows 100% if it is already up to date and
  // 0% otherwise; a recorded 0 is kept, because `??` replaces only null and undefined.
  const progress = new Map(state.update?.progress.map((p) => [p.device.mac, p.percent]));
  return (
    <ul style={{ ...line, listStyle: "none", padding: 0, fontSize: sp(24), opacity: 0.8 }}>
      {state.currConnectDevices.map((d) => (
        <li key={d.mac} data-testid="device-progress">
          {`${d.bleName} V${state.versions[d.mac] ?? "?"} `}
          {state.unlinked.has(d.mac)
            ? t("device_not_linked")
            : `${progress.get(d.mac) ?? (state.isDeviceUpToDate(d) ? 100 : 0)}%`}
        </li>
      ))}
    </ul>
  );
}

/** The versions, the release notes, the progress and the update button: shown only with a group connected. */
function UpdateSection({ state }: { state: VersionUpdatePageState }) {
  const local = useLocalText();
  const t = useTr();
  const running = state.update?.active ?? false;
  const stopped = state.update !== undefined && !running && !state.update.done;
  return (
    <>
      {/* Said only once the server named the newest version: without it there is nothing true to say. */}
      {state.platformVersion !== "" && (
        <p style={{ ...line, color: "#fb06fa" }} data-testid="latest-firmware">
          {state.upToDate ? t("firmware_latest") : local("有新版本更新")} V{state.platformVersion}
        </p>
      )}
      <NewUserProgressWidget
        percent={state.percent}
        width="66.667%"
        height={h(20)}
        radius={h(10)}
        label={t("firmware_update")}
      />
      {/* The progress is told once an update has started, never before. */}
      {state.update !== undefined && (
        <p style={line} data-testid="progress-text">
          {`${stopped ? t("firmware_stopped") : local("当前模组信息升级中")} ${state.percent}%`}
        </p>
      )}
      {state.currConnectDevices.length > 1 && <DeviceRows state={state} />}
    </>
  );
}

/**
 * `VersionUpdatePage`: the device's and the newest firmware version, the download and the transfer. With
 * no group connected it says so and offers neither progress nor an update.
 */
export function VersionUpdatePage() {
  const local = useLocalText();
  const context = usePageContext();
  const state = usePageState(() => new VersionUpdatePageState(context));
  // A group shared with this account is updated by its owner: the page says so and offers nothing.
  const [shared] = useState(() => isSharedGroup(readConnectedGroupRecord()));
  const t = useTr();
  const logo = state.currentChannelLogoUri;
  // A group whose devices all lost their link still offers the button while it can take them back.
  const linked = state.linked !== false || state.canRejoin;
  return (
    <div className="version-update-page" style={pageStyle}>
      <AppBar
        title={t("version_updated")}
        context={context}
        options={{ leadText: "", fontSize: sp(35.89) }}
      />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: h(30),
          paddingTop: h(60),
        }}
      >
        {isStored(logo) ? (
          <CachedNetworkImage
            url={logo}
            placeholder={builtInLogo}
            errorWidget={builtInLogo}
            style={logoStyle}
          />
        ) : (
          builtInLogo
        )}
        <p style={line} data-testid="device-firmware">
          {linked
            ? `${local("固件版本 V")}${groupVersionText(state.currConnectDevices, state.versions)}`
            : shared
              ? local(SHARED_GROUP_NOTICE)
              : t("firmware_no_group")}
        </p>
        {linked && <UpdateSection state={state} />}
        {state.failure !== "" && <RetryNotice message={state.failure} onRetry={() => state.retry()} />}
      </div>
      {linked && (
        <PillButton
          label={t("firmware_update")}
          colors={BRAND_GRADIENT}
          inset={80}
          radius={30}
          disabled={!state.canStart}
          onClick={() => state.openOtaUpdate()}
        />
      )}
    </div>
  );
}
