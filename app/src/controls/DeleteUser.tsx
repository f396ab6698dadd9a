import { YesNoDialog } from "./ConfirmCard";
import type { CustomDialogCallBack } from "./CustomDialogCallBack";

/** A red that white text reads on (5.4 : 1). */
const CONFIRM_RED = "#d70015";

/**
 * The account cancellation confirmation: the red "yes" reports `liftCallback("del_user")`, the outlined
 * "no" only closes. The dialog closes before it reports.
 */
export function DeleteUser(props: { callBack: CustomDialogCallBack; title: string }) {
  const { callBack } = props;
  return (
    <YesNoDialog
      title={props.title}
      yes={{ background: CONFIRM_RED, report: () => callBack.liftCallback("del_user") }}
      no={{ background: "transparent", secondary: true }}
    />
  );
}
