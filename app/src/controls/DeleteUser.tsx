import { useTr } from "../shell/locale";
import { usePageContext } from "../shell/Navigator";
import type { Route } from "../shell/navigation";
import { ConfirmCard } from "./ConfirmCard";
import type { CustomDialogCallBack } from "./CustomDialogCallBack";
import { BRAND_BLUE, colorToCss } from "./color";

const CONFIRM_RED = "#ff3b30";

/**
 * The account cancellation confirmation: the red "yes" reports `liftCallback("del_user")`, the blue "no"
 * only closes. The dialog closes before it reports.
 */
export function DeleteUser(props: { callBack: CustomDialogCallBack; title: string }) {
  const { navigator } = usePageContext();
  const tr = useTr();
  return (
    <ConfirmCard
      title={props.title}
      confirm={{
        label: tr("yes"),
        background: CONFIRM_RED,
        onClick: () => {
          navigator.pop();
          props.callBack.liftCallback("del_user");
        },
      }}
      decline={{ label: tr("no"), background: colorToCss(BRAND_BLUE), onClick: () => navigator.pop() }}
    />
  );
}

/** The dialog route: a tap outside the card or the back action closes it without reporting. */
export function deleteUserRoute(callBack: CustomDialogCallBack, title: string): Route {
  return {
    kind: "dialog",
    name: "DeleteUser",
    barrierDismissible: true,
    render: () => <DeleteUser callBack={callBack} title={title} />,
  };
}
