/*
 * Draws the tab bar shared by the control homes. It keeps no state: the caller passes the tab
 * names and the selected index, and a tap hands the tapped index back through `onSelect`. Each
 * button takes its icon from `ICONS` and its frame from `tabLook`, and shows the tab name itself
 * as its label.
 */
import type { CSSProperties } from "react";
import { h, sp, w } from "../shell/designUnits";
import { useTr } from "../shell/useTr";
import type { ControlTab } from "./homeTabs";

/**
 * Keyed by the whole `ControlTab` type, so a new tab name does not compile until it has an icon
 * here.
 */
const ICONS: Readonly<Record<ControlTab, string>> = {
  COLOR: "assets/images/icon_small_emoji.png",
  MODEL: "assets/images/icon_small_color.png",
  Dynamic: "assets/images/icon_small_emoji.png",
};

/** Border and background of a tab, selected or not. */
function tabLook(tab: ControlTab, selected: boolean): CSSProperties {
  const pill = h(72);
  switch (tab) {
    // The selected tab is marked by a picture instead of a coloured border. The transparent border
    // keeps the 1px frame, so the content does not shift when the selection changes.
    case "COLOR":
      return selected
        ? {
            border: "1px solid transparent",
            borderRadius: pill,
            background: "#000 url(assets/images/icon_emoji_select_back.png) center / auto 100% no-repeat",
          }
        : { border: "1px solid rgba(255, 255, 255, 0.188)", borderRadius: pill };
    case "MODEL":
      return {
        border: `1px solid ${selected ? "#fb06fa" : "rgba(255, 255, 255, 0.188)"}`,
        borderRadius: pill,
      };
    case "Dynamic":
      return { border: `1px solid ${selected ? "#fb06fa" : "rgba(255, 255, 255, 0.376)"}`, borderRadius: 30 };
  }
}

/**
 * The bottom bar of a control home: one large tab per page, in page order; the tab at `current` is
 * drawn selected.
 */
export function HomeTabBar(props: {
  pages: readonly ControlTab[];
  current: number;
  onSelect: (index: number) => void;
}) {
  const t = useTr();
  // `tabLook` is spread last so that its `background` replaces the plain black one. Names serve as
  // React keys and must therefore be unique within `pages`. A single tab is centred, and several
  // are spread to the edges.
  return (
    <div
      aria-label={t("a11y_control_pages")}
      role="tablist"
      style={{
        display: "flex",
        justifyContent: props.pages.length > 1 ? "space-between" : "center",
        alignItems: "center",
        minHeight: h(69),
        padding: `0 ${w(55)} ${h(30)}`,
        background: "#000",
      }}
    >
      {props.pages.map((tab, index) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={index === props.current}
          onClick={() => props.onSelect(index)}
          style={{
            width: w(290),
            height: h(72),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: w(10),
            background: "#000",
            color: "#fff",
            fontWeight: 700,
            fontSize: sp(24),
            ...tabLook(tab, index === props.current),
          }}
        >
          <img src={ICONS[tab]} alt="" style={{ width: w(15), height: w(15) }} />
          {tab}
        </button>
      ))}
    </div>
  );
}
