import { useEffect } from "react";
import { container } from "../core/container";
import { BackKeySourceKey } from "../platform/backKey";
import { DESIGN_HEIGHT, DESIGN_WIDTH, DesignCanvas, theme } from "./designUnits";
import { MyHomePage } from "./MyHomePage";
import { NavigatorView, StackNavigator } from "./Navigator";
import { PhoneFrame } from "./PhoneFrame";
import { useRootLocale } from "./useTr";

/** The root navigator: the splash first, then the named routes of the registry. */
export function createAppNavigator(): StackNavigator {
  return new StackNavigator({
    initial: { kind: "page", name: "MyHomePage", render: () => <MyHomePage title="Vexano" /> },
  });
}

/** The application root: screen adaptation around the root navigator; the system back goes to it. */
export function MyApp(props: { navigator: StackNavigator }) {
  const { navigator } = props;
  useRootLocale();
  useEffect(
    () =>
      container()
        .get(BackKeySourceKey)
        .listen(() => navigator.handleBack()),
    [navigator],
  );
  return (
    <PhoneFrame>
      <div className="app" style={{ fontFamily: theme.fontFamily }}>
        <DesignCanvas width={DESIGN_WIDTH} height={DESIGN_HEIGHT}>
          <NavigatorView navigator={navigator} />
        </DesignCanvas>
      </div>
    </PhoneFrame>
  );
}
