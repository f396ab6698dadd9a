import { useEffect, useState } from "react";
import { h, w } from "../shell/designUnits";
import { CODE_LENGTH } from "./LoginInputCodePageState";

const CELLS = Array.from({ length: CODE_LENGTH }, (_, i) => i);

/**
 * Six code cells drawn over one real input, so typing, the phone's one-time-code suggestion and a pasted
 * code all land in the same field, and screen readers read it as one field.
 */
export function CodeField(props: {
  code: string;
  error: boolean;
  label: string;
  /** Each "shake" event on it plays the error animation once. */
  errorAnimation: EventTarget | undefined;
  onChange: (text: string) => void;
}) {
  const { code, error, errorAnimation } = props;
  const [shaking, setShaking] = useState(false);

  useEffect(() => {
    if (!errorAnimation) return;
    const shake = () => setShaking(true);
    errorAnimation.addEventListener("shake", shake);
    return () => errorAnimation.removeEventListener("shake", shake);
  }, [errorAnimation]);

  const classes = ["code-field", error ? "code-field-error" : "", shaking ? "code-field-shake" : ""];
  return (
    <div
      className={classes.filter(Boolean).join(" ")}
      style={{ marginTop: h(60), width: w(690), height: w(104) }}
      onAnimationEnd={() => setShaking(false)}
    >
      {CELLS.map((i) => (
        <span
          key={i}
          aria-hidden="true"
          className={
            i === Math.min(code.length, CODE_LENGTH - 1) ? "code-cell code-cell-current" : "code-cell"
          }
          style={{ width: w(96), height: w(104) }}
        >
          {code[i] ?? ""}
        </span>
      ))}
      <input
        // biome-ignore lint/a11y/noAutofocus: the page exists to take this code; the field has it on opening
        autoFocus
        data-testid="code-input"
        aria-label={props.label}
        aria-invalid={error}
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        maxLength={CODE_LENGTH}
        value={code}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      />
    </div>
  );
}
