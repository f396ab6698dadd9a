import { useLocalText } from "../shell/useTr";

/** Heads the notice that names the devices of the group that are not connected. */
export const NOT_CONNECTED = "未连接：";

/** A line above a control home's content naming the group's devices that did not answer; none, nothing. */
export function NotConnectedNotice(props: { names?: readonly string[] }) {
  const names = props.names ?? [];
  const local = useLocalText();
  if (names.length === 0) return null;
  return (
    <p className="not-connected" role="status" data-testid="not-connected">
      {local(NOT_CONNECTED)}
      {names.join("、")}
    </p>
  );
}
