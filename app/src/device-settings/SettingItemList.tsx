/*
 * Draws the account's groups as rows to tap, with one button below that deletes the marked ones.
 * Data and actions come from `SettingItemListState`: a tap calls `toggle`, which flips
 * `record.state` and sets the state, and the row then shows its mark from that same field. The
 * button passes no selection, because the state object keeps the marked groups itself. A failed
 * request adds a retry notice above the list, and rows loaded before stay in place.
 */
import { CachedNetworkImage } from "../controls/CachedNetworkImage";
import { pageStyle } from "../controls/darkWidgets";
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { RetryNotice } from "../shell/RetryNotice";
import { usePageState } from "../shell/usePageState";
import { useTr } from "../shell/useTr";
import { SettingItemListState } from "./SettingItemListState";
import { BRAND_GRADIENT, PillButton, PillRow } from "./settingsWidgets";

/**
 * The server's logo and the built-in one share this box, so a row keeps its layout whichever of
 * them is shown.
 */
const logoStyle = { width: w(60), height: w(60), objectFit: "contain" } as const;
/**
 * One element serves all rows, both while a logo loads and when it cannot be loaded.
 */
const placeholder = <img src="assets/images/icon_channel_logo@2x.png" alt="" style={logoStyle} />;

/** `SettingItemList`: every group of the account; mark groups and delete them together. */
export function SettingItemList() {
  const context = usePageContext();
  const state = usePageState(() => new SettingItemListState(context));
  const t = useTr();
  return (
    <div className="setting-item-list" style={pageStyle}>
      <AppBar
        title={t("device_management")}
        context={context}
        options={{ leadText: "", fontSize: sp(35.89) }}
      />
      {state.failure !== "" && <RetryNotice message={state.failure} onRetry={() => state.retry()} />}
      <ul
        style={{
          listStyle: "none",
          margin: 0,
          padding: `${h(90)} ${w(30)} ${h(30)}`,
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: h(30),
        }}
      >
        {state.localList.map((record) => (
          <li key={String(record.groupId)}>
            <PillRow data-testid="group-row" selected={record.state} onClick={() => state.toggle(record)}>
              <CachedNetworkImage
                url={record.productLogoUri ?? ""}
                placeholder={placeholder}
                errorWidget={placeholder}
                style={logoStyle}
              />
              <span style={{ flex: 1, color: "rgba(255, 255, 255, 0.5)" }}>{record.groupName}</span>
              {record.state && (
                <img src="assets/images/icon_radio_select.png" alt="" width={20} height={20} />
              )}
            </PillRow>
          </li>
        ))}
      </ul>
      <PillButton
        label={t("device_remove")}
        colors={BRAND_GRADIENT}
        inset={60}
        onClick={() => state.deleteMarked()}
      />
    </div>
  );
}
