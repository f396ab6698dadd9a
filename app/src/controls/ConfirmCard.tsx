import type { CSSProperties } from "react";
import { h, sp, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { useLocalText, useTr } from "../shell/useTr";

/** One button of a confirmation card. */
export interface ConfirmChoice {
  label: string;
  /** CSS background of the button (a colour or a gradient); a secondary button has none. */
  background: string;
  /** The way out rather than the main action: an outlined button in dark text, drawn apart from it. */
  secondary?: boolean;
  onClick: () => void;
}

const cardStyle: CSSProperties = {
  width: `calc(100% - ${w(120)})`,
  boxSizing: "border-box",
  background: "#f2f2f2",
  borderRadius: 16,
  padding: `${h(40)} ${w(40)}`,
  display: "flex",
  flexDirection: "column",
  gap: h(30),
};

const buttonStyle: CSSProperties = {
  height: h(90),
  border: "none",
  borderRadius: 45,
  color: "#fff",
  fontSize: sp(28),
};

const secondaryStyle: CSSProperties = {
  ...buttonStyle,
  background: "transparent",
  border: "1px solid #6e6e73",
  color: "#1c1c1e",
};

/**
 * The modal card of a confirmation dialog: the question in black above two stacked buttons. A fixed
 * Chinese question is drawn in the user's language.
 */
export function ConfirmCard(props: { title: string; confirm: ConfirmChoice; decline: ConfirmChoice }) {
  const { confirm, decline } = props;
  const title = useLocalText()(props.title);
  return (
    <div role="dialog" aria-modal="true" aria-label={title} style={cardStyle}>
      <p style={{ margin: 0, color: "#000", fontSize: sp(30), textAlign: "center" }}>{title}</p>
      {[confirm, decline].map((choice) => (
        <button
          key={choice.label}
          type="button"
          onClick={choice.onClick}
          style={choice.secondary ? secondaryStyle : { ...buttonStyle, background: choice.background }}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

/**
 * One answer of a yes/no dialog: its button's background (none for a secondary answer) and what it
 * reports once the dialog closed.
 */
export interface YesNoAnswer {
  background: string;
  secondary?: boolean;
  report?: () => void;
}

/**
 * A yes/no confirmation dialog: either button closes the dialog first, then reports, so a page the
 * report opens is never the one closed.
 */
export function YesNoDialog(props: { title: string; yes: YesNoAnswer; no: YesNoAnswer }) {
  const { navigator } = usePageContext();
  const tr = useTr();
  const choice = (label: string, answer: YesNoAnswer): ConfirmChoice => ({
    label,
    background: answer.background,
    secondary: answer.secondary,
    onClick: () => {
      navigator.pop();
      answer.report?.();
    },
  });
  return (
    <ConfirmCard
      title={props.title}
      confirm={choice(tr("yes"), props.yes)}
      decline={choice(tr("no"), props.no)}
    />
  );
}
