/*
 * Lets the owner share the connected group with another account for a chosen period, and lists the
 * existing shares with a button to revoke each. GroupSharePageState holds the typed account, the
 * period, the busy flag, the shares and the load failure; the page draws them and passes input
 * back through its methods. PeriodChip and ShareRow keep no state and get ready-translated text
 * and callbacks from the page.
 */
import type { CSSProperties } from "react";
import { FAINT_BORDER, PillFrame, pageStyle } from "../controls/darkWidgets";
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { RetryNotice } from "../shell/RetryNotice";
import { usePageState } from "../shell/usePageState";
import { useLocalText, useTr } from "../shell/useTr";
import { GroupSharePageState, SHARE_PERIODS, type ShareEntry } from "./GroupSharePageState";
import { BRAND_GRADIENT, NoGroupNotice, PillButton } from "./settingsWidgets";

const faint = "rgba(255, 255, 255, 0.6)";
const heading: CSSProperties = {
  margin: `${h(40)} 0 ${h(16)}`,
  color: faint,
  fontSize: sp(26),
  fontWeight: 400,
};
/**
 * border-box counts the side padding and border into the 100% width; without it the input would
 * stick out past its container.
 */
const field: CSSProperties = {
  width: "100%",
  height: h(90),
  boxSizing: "border-box",
  padding: `0 ${w(30)}`,
  borderRadius: 45,
  border: FAINT_BORDER,
  background: "transparent",
  color: "#fff",
  fontSize: sp(28),
};

/**
 * The test is for null alone, which means no end date, so a number is shown as days: 7 gives "7
 * 天".
 */
const periodLabel = (days: number | null) => (days === null ? "直到撤销" : `${days} 天`);
/**
 * Turns 5 into "05" and leaves 12 as it is.
 */
const two = (n: number) => String(n).padStart(2, "0");
/** A share's end in the phone's local time, to the minute. */
function endText(end: number | null): string {
  // This has to come first, because new Date(null) is the epoch and would print as a real date
  // around the start of 1970.
  if (end === null) return "直到撤销";
  const d = new Date(end);
  // getMonth counts from 0, hence the + 1: 5 March 2031 at 09:07 has month 2 and gives "有效期至
  // 2031-03-05 09:07".
  return `有效期至 ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** `GroupSharePage`: the owner shares the connected group with other accounts and revokes the shares. */
export function GroupSharePage() {
  const context = usePageContext();
  const state = usePageState(() => new GroupSharePageState(context));
  const t = useTr();
  // Period and end texts are built in full before they are passed to local, so it receives strings
  // with the numbers already in them, such as "7 天". Changing the wording in periodLabel or
  // endText changes what local is given.
  const local = useLocalText();
  // A load failure hides the line saying nobody has a share, since an empty list then proves
  // nothing, but shares already held stay listed under the retry notice. The share button is
  // disabled while state.busy is set.
  return (
    <div className="group-share-page" style={pageStyle}>
      <AppBar title={t("share_group")} context={context} options={{ leadText: "", fontSize: sp(35.89) }} />
      {state.noGroup && <NoGroupNotice />}
      {state.group && (
        <div style={{ flex: 1, overflowY: "auto", padding: `${h(60)} ${w(40)} ${h(30)}` }}>
          <input
            data-testid="share-account"
            type="text"
            inputMode="email"
            autoComplete="off"
            aria-label={local("手机号或邮箱")}
            placeholder={local("手机号或邮箱")}
            value={state.account}
            onChange={(e) => state.setAccount(e.target.value)}
            style={field}
          />
          <h2 style={heading}>{local("共享期限")}</h2>
          <fieldset
            aria-label={local("共享期限")}
            style={{ display: "flex", gap: w(16), margin: `0 0 ${h(40)}`, padding: 0, border: "none" }}
          >
            {SHARE_PERIODS.map((days) => (
              <PeriodChip
                key={String(days)}
                label={local(periodLabel(days))}
                selected={state.days === days}
                onClick={() => state.setDays(days)}
              />
            ))}
          </fieldset>
          <div style={{ display: "flex", flexDirection: "column" }}>
            <PillButton
              label={local("共享给该账号")}
              colors={BRAND_GRADIENT}
              inset={0}
              disabled={state.busy}
              onClick={() => void state.share()}
            />
          </div>
          <h2 style={heading}>{local("已共享给")}</h2>
          {state.failure !== "" && <RetryNotice message={state.failure} onRetry={() => state.loadShares()} />}
          {state.failure === "" && state.shares.length === 0 && (
            <p style={{ color: faint, fontSize: sp(26), margin: 0 }}>{local("尚未共享给任何人")}</p>
          )}
          <ul aria-label={local("已共享给")} style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {state.shares.map((entry) => (
              <ShareRow
                key={entry.shareId}
                entry={entry}
                end={local(endText(entry.endTime))}
                revoke={local("撤销")}
                onRevoke={() => state.askRevoke(entry)}
              />
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

/**
 * The page decides the selection by comparing the chip's days with state.days. The button drops
 * its own border when selected, leaving PillFrame to mark the choice, and aria-pressed passes it
 * on to screen readers.
 */
function PeriodChip(props: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <PillFrame selected={props.selected} radius={999} style={{ flex: 1 }}>
      <button
        type="button"
        aria-pressed={props.selected}
        onClick={props.onClick}
        style={{
          width: "100%",
          minHeight: 44,
          height: h(70),
          borderRadius: 999,
          border: props.selected ? "none" : FAINT_BORDER,
          background: "transparent",
          color: props.selected ? "#fff" : faint,
          fontSize: sp(24),
          whiteSpace: "nowrap",
        }}
      >
        {props.label}
      </button>
    </PillFrame>
  );
}

/**
 * Pressing the button leads to askRevoke; the row itself stays until its entry leaves
 * state.shares. minWidth: 0 lets a long account name shrink to an ellipsis, while flexShrink: 0
 * keeps the button at full width.
 */
function ShareRow(props: { entry: ShareEntry; end: string; revoke: string; onRevoke: () => void }) {
  return (
    <li
      data-testid="share-row"
      style={{
        display: "flex",
        alignItems: "center",
        gap: w(20),
        padding: `${h(16)} ${w(30)}`,
        marginBottom: h(20),
        borderRadius: 45,
        border: FAINT_BORDER,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontSize: sp(28) }}>
          {props.entry.account}
        </div>
        <div style={{ color: faint, fontSize: sp(22) }}>{props.end}</div>
      </div>
      <button
        type="button"
        onClick={props.onRevoke}
        style={{
          flexShrink: 0,
          minWidth: 44,
          minHeight: 44,
          padding: `0 ${w(24)}`,
          borderRadius: 999,
          border: "1px solid rgba(255, 45, 85, 0.8)",
          background: "transparent",
          color: "#ff2d55",
          fontSize: sp(24),
        }}
      >
        {props.revoke}
      </button>
    </li>
  );
}
