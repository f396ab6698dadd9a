/*
 * Draws a mode list page from a `ModeListPageState`, which holds the modes, the selected index and
 * the load failure; nothing here keeps state of its own. The page stacks the title bar, the rows
 * and the caller's children in a column, and the rows take the space left over. Taps and retries
 * go back to the state object as method calls, and the new selection comes down again as props
 * when the page is next rendered.
 */
import { memo, type ReactNode, useCallback } from "react";
import { CachedNetworkImage } from "../controls/CachedNetworkImage";
import type { ProductMode } from "../core/records";
import { AppBar, type AppBarOptions } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import { tr } from "../shell/locale";
import { RetryNotice } from "../shell/RetryNotice";
import { useLocalText, useTr } from "../shell/useTr";
import { SelectableFrame } from "./modeListFrame";
import { ModeListMenu } from "./modeListMenu";
import type { ModeListPageState } from "./modeListPageState";

const ICON_FALLBACK = "assets/images/icon_all_model_xintiao_demo.png";
const PICTURE_FALLBACK = "assets/images/icon_mode_image_placeholder.png";

/**
 * Stands in for a picture both while it loads and when it fails, at the size of the real one, so
 * the row does not shift when the picture arrives. A number is taken as pixels, a string as a CSS
 * length from `w` or `h`.
 */
function Fallback(props: { src: string; width: number | string; height: number | string }) {
  return (
    <img src={props.src} alt="" style={{ width: props.width, height: props.height, objectFit: "contain" }} />
  );
}

/**
 * Memoized so that a change of selection redraws just the rows whose `selected` flips. That holds
 * as long as `mode` and `onTap` keep their identity between renders, so pass no inline function as
 * `onTap`. The row hands back its index, not its mode, because the same mode may stand in several
 * rows.
 */
const ModeRow = memo(function ModeRow(props: {
  mode: ProductMode;
  index: number;
  selected: boolean;
  /**
   * With pictures the mode's name is not drawn, so the button gets a spoken label made from the
   * mode number. Without them the label is left undefined and the name and number in the button
   * are read instead.
   */
  picture: boolean;
  onTap: (index: number) => void;
}) {
  const { mode, selected } = props;
  return (
    <li style={{ listStyle: "none", margin: `${h(15)} ${w(75)}` }}>
      <SelectableFrame selected={selected} radius={30}>
        <button
          type="button"
          data-testid="mode-row"
          data-selected={selected}
          aria-pressed={selected}
          aria-label={props.picture ? `${tr("a11y_mode")} ${mode.no}` : undefined}
          onClick={() => props.onTap(props.index)}
          style={{
            border: 0,
            background: "transparent",
            width: "100%",
            height: h(90),
            borderRadius: 30,
            display: "flex",
            alignItems: "center",
            gap: w(20),
            padding: `0 ${w(30)}`,
            color: "#fff",
            fontSize: sp(26),
          }}
        >
          <span style={{ width: 35, height: 35, flex: "none" }}>
            <CachedNetworkImage
              url={mode.imgUri}
              placeholder={<Fallback src={ICON_FALLBACK} width={35} height={35} />}
              errorWidget={<Fallback src={ICON_FALLBACK} width={35} height={35} />}
              style={{ width: 35, height: 35, objectFit: "contain" }}
            />
          </span>
          {props.picture ? (
            <span style={{ width: w(120), height: h(50), marginLeft: w(10), flex: "none" }}>
              <CachedNetworkImage
                url={mode.imgUriMode}
                placeholder={<Fallback src={PICTURE_FALLBACK} width={w(120)} height={h(50)} />}
                errorWidget={<Fallback src={PICTURE_FALLBACK} width={w(120)} height={h(50)} />}
                style={{ width: w(120), height: h(50), objectFit: "contain" }}
              />
            </span>
          ) : (
            <span className="mode-name">{mode.modeName}</span>
          )}
          <span style={{ flex: 1 }} />
          <span className="mode-no">{mode.no}</span>
        </button>
      </SelectableFrame>
    </li>
  );
});

/**
 * The rows of a mode list page, one per entry of its `modeList`; the full list shows the mode names, the
 * image list the mode pictures. A product block without modes shows a short note instead.
 */
export function ModeListRows(props: { state: ModeListPageState; picture: boolean }) {
  const { state } = props;
  // One function for all rows, kept while `state` is the same object; a new one on every render
  // would defeat the memo of `ModeRow`.
  const tap = useCallback((index: number) => state.tapRow(index), [state]);
  const local = useLocalText();
  // A failure comes before the list, so rows from an earlier load are not shown beside it. The
  // hooks stay above this return because React needs them called in the same order on every
  // render.
  if (state.failure !== "") return <RetryNotice message={state.failure} onRetry={() => state.retry()} />;
  // Without the `loaded` test the note would flash while the request is still running, when the
  // list is empty as well.
  if (state.loaded && state.modeList.length === 0) {
    return (
      <p role="status" className="mode-list-empty" style={{ color: "#999", textAlign: "center", flex: 1 }}>
        {local("暂无可用模式")}
      </p>
    );
  }
  // Also drawn before the modes arrive, then without rows; its `flex: 1` already keeps the page's
  // children at the bottom.
  return (
    <ul className="mode-list" style={{ flex: 1, overflowY: "auto", margin: 0, padding: 0 }}>
      {state.modeList.map((mode, i) => (
        <ModeRow
          // Rows repeat modes and never move, so the position is the row's identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          mode={mode}
          index={i}
          selected={i === state.selectedIndex}
          picture={props.picture}
          onTap={tap}
        />
      ))}
    </ul>
  );
}

/**
 * A mode list page: the "full mode" title bar (`bar` adds to its options) with the page menu, the rows,
 * then `children` under them.
 */
export function ModeListPage(props: {
  state: ModeListPageState;
  picture: boolean;
  /**
   * Spread after `leadText`, so a page may set its own lead text, but before `actions`, so it
   * cannot replace the page menu.
   */
  bar: AppBarOptions;
  children?: ReactNode;
}) {
  const { state } = props;
  const t = useTr();
  return (
    <div
      className="mode-list-page"
      style={{ background: "#000", height: "100%", display: "flex", flexDirection: "column" }}
    >
      <AppBar
        title={t("full_mode")}
        context={state.context}
        options={{
          leadText: "",
          ...props.bar,
          actions: (
            <ModeListMenu
              onAbout={() => state.open("AboutMePage")}
              onSetting={() => state.open("DeviceSettingPage")}
            />
          ),
        }}
      />
      <ModeListRows state={state} picture={props.picture} />
      {props.children}
    </div>
  );
}
