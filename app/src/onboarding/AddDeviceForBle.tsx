/*
 * Draws the device home: the channel logo, a notice when the group list failed, one row per group,
 * the add button and the account menu. The component keeps no data of its own. It creates an
 * `AddDeviceForBleState` with the page's context, draws what that state holds (`localList`,
 * `failure`, `currentChannelLogoUri`) and hands every tap, menu choice, retry and back press to
 * it.
 */
import { useCallback } from "react";
import { CachedNetworkImage } from "../controls/CachedNetworkImage";
import { pageStyle } from "../controls/darkWidgets";
import { PageMenu, type PageMenuLook } from "../controls/PageMenu";
import { isSharedGroup } from "../group/sharedGroups";
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import type { MessageKey } from "../shell/Message";
import { useBackHandler, usePageContext } from "../shell/Navigator";
import { RetryNotice } from "../shell/RetryNotice";
import { usePageState } from "../shell/usePageState";
import { useLocalText, useTr } from "../shell/useTr";
import { AddDeviceForBleState, type MenuValue } from "./AddDeviceForBleState";
import { GradientButton, PillList, PillRow } from "./widgets";

/**
 * Pairs of label key and the value given to `state.onMenu`, in display order. The two differ for
 * some entries, such as `device_management` and `setting`, so changing a label must leave the
 * value alone.
 */
const MENU: readonly [MessageKey, MenuValue][] = [
  ["about", "about"],
  ["device_management", "setting"],
  ["language", "language"],
  ["account_cancellation", "del_user"],
  ["log_out", "logout"],
];

/** The account menu: white entries on black, under the button at the title bar's right. */
const ACCOUNT_MENU_LOOK: PageMenuLook = {
  box: { position: "relative", height: "100%", display: "flex", alignItems: "center" },
  button: { padding: `0 ${w(24)}`, height: "100%" },
  icon: { src: "assets/images/icon_right_top_hot.png", style: { width: 30, height: 29 } },
  list: {
    right: w(24),
    background: "#000",
    border: "1px solid rgba(255, 255, 255, 0.2)",
    borderRadius: 4,
  },
  entry: { color: "#fff", fontSize: 16 },
};

/**
 * Used both while the logo loads and when it fails, so the logo area looks the same in either
 * case.
 */
const channelPlaceholder = (
  <img src="assets/images/icon_channel_logo@2x.png" alt="" style={{ width: "100%" }} />
);
/**
 * Shared by the product image and its placeholder, so a row keeps its layout when one replaces the
 * other.
 */
const productLogoStyle = { width: w(60), height: w(60), flexShrink: 0, objectFit: "contain" } as const;
const productPlaceholder = <img src="assets/images/icon_ble_logo.png" alt="" style={productLogoStyle} />;

/** `AddDeviceForBle`: the device home with the channel logo, the account's groups and the account menu. */
export function AddDeviceForBle() {
  const context = usePageContext();
  const state = usePageState(() => new AddDeviceForBleState(context));
  const t = useTr();
  const local = useLocalText();
  // The callback stays the same while `state` does, so a render alone does not produce a new
  // handler. It calls `onBack` without arguments; the press time is an optional parameter of it.
  useBackHandler(useCallback(() => state.onBack(), [state]));

  // Labels are looked up on each render, so they follow the current language.
  const menu = (
    <PageMenu
      look={ACCOUNT_MENU_LOOK}
      entries={MENU.map(([key, value]) => ({ label: t(key), action: () => void state.onMenu(value) }))}
    />
  );

  // A row passes its index to `onGroupTap`, so the rows must come from `localList` unfiltered and
  // in its order. The key falls back to the group name for a group without an id. An empty
  // `failure` means there is nothing to show.
  return (
    <div className="add-device-for-ble" style={{ ...pageStyle, position: "relative" }}>
      <AppBar title={""} context={context} options={{ isLeading: false, actions: menu }} />
      <div style={{ flexShrink: 0, width: w(157), height: h(190), margin: `${h(172)} auto ${h(179)}` }}>
        <CachedNetworkImage
          url={state.currentChannelLogoUri}
          placeholder={channelPlaceholder}
          errorWidget={channelPlaceholder}
          alt="logo"
        />
      </div>
      {state.failure !== "" && (
        <RetryNotice message={state.failure} onRetry={() => state.getBleDeviceGroupList()} />
      )}
      <PillList label="groups" inset={72}>
        {state.localList.map((group, index) => (
          <li key={String(group.groupId ?? group.groupName)}>
            <PillRow
              data-testid="group-row"
              height={90}
              label={group.groupName}
              onClick={() => void state.onGroupTap(index)}
              trailing={isSharedGroup(group) ? <SharedMark text={local("共享")} /> : undefined}
              leading={
                <CachedNetworkImage
                  url={group.productLogoUri ?? ""}
                  placeholder={productPlaceholder}
                  errorWidget={productPlaceholder}
                  style={productLogoStyle}
                />
              }
            />
          </li>
        ))}
      </PillList>
      <GradientButton
        data-testid="add-device"
        label={t("device_add")}
        height={90}
        onClick={() => void state.addDevice()}
      />
    </div>
  );
}

/** The mark of a group another account shared with this one. */
function SharedMark({ text }: { text: string }) {
  // `flexShrink: 0` keeps the mark at full width beside a long group name.
  return (
    <span
      data-testid="shared-mark"
      style={{
        flexShrink: 0,
        padding: `${h(4)} ${w(16)}`,
        borderRadius: 999,
        border: "1px solid rgba(255, 255, 255, 0.5)",
        color: "#fff",
        fontSize: sp(22),
      }}
    >
      {text}
    </span>
  );
}
