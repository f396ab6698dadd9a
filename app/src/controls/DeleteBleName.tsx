import { YesNoDialog } from "./ConfirmCard";
import type { CustomDialogCallBack } from "./CustomDialogCallBack";
import { BRAND_BLUE, BRAND_MAGENTA, cssGradient } from "./color";

const MAIN_GRADIENT = cssGradient([BRAND_BLUE, BRAND_MAGENTA]);

/**
 * The yes/no confirmation: "yes", the main action, reports `liftCallback("success")`; "no", outlined as
 * the way out, reports `cancelCallback()`.
 * The dialog closes before it reports, so a page the callback opens is never the one closed.
 */
export function DeleteBleName(props: { callBack: CustomDialogCallBack; title: string }) {
  const { callBack } = props;
  return (
    <YesNoDialog
      title={props.title}
      yes={{ background: MAIN_GRADIENT, report: () => callBack.liftCallback("success") }}
      no={{ background: "transparent", secondary: true, report: () => callBack.cancelCallback() }}
    />
  );
}
