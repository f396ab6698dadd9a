import { useTr } from "../shell/locale";
import { usePageContext } from "../shell/Navigator";
import type { Route } from "../shell/navigation";
import { ConfirmCard } from "./ConfirmCard";
import type { CustomDialogCallBack } from "./CustomDialogCallBack";
import { BRAND_BLUE, BRAND_MAGENTA, cssGradient } from "./color";

const MAIN_GRADIENT = cssGradient([BRAND_BLUE, BRAND_MAGENTA]);

/**
 * The yes/no confirmation: "yes" reports `liftCallback("success")`, "no" reports `cancelCallback()`.
 * The dialog closes before it reports, so a page the callback opens is never the one closed.
 */
export function DeleteBleName(props: { callBack: CustomDialogCallBack; title: string }) {
  const { navigator } = usePageContext();
  const tr = useTr();
  return (
    <ConfirmCard
      title={props.title}
      confirm={{
        label: tr("yes"),
        background: MAIN_GRADIENT,
        onClick: () => {
          navigator.pop();
          props.callBack.liftCallback("success");
        },
      }}
      decline={{
        label: tr("no"),
        background: MAIN_GRADIENT,
        onClick: () => {
          navigator.pop();
          props.callBack.cancelCallback();
        },
      }}
    />
  );
}

/** The dialog route: a tap outside the card or the back action closes it without reporting. */
export function deleteBleNameRoute(callBack: CustomDialogCallBack, title: string): Route {
  return {
    kind: "dialog",
    name: "DeleteBleName",
    barrierDismissible: true,
    render: () => <DeleteBleName callBack={callBack} title={title} />,
  };
}
