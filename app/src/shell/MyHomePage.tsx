/*
 * Draws the splash with its logo and footer, and creates the page state that later leaves it. It
 * has to be drawn inside a navigator view, since usePageContext throws elsewhere.
 */
import { h, sp, w } from "./designUnits";
import { MyHomePageState } from "./MyHomePageState";
import { usePageContext } from "./Navigator";
import { usePageState } from "./usePageState";
import { useLocalText } from "./useTr";

/** The splash page. `title` is given by the root but never shown. */
export function MyHomePage(_props: { title: string }) {
  const context = usePageContext();
  usePageState(() => new MyHomePageState(context));
  const local = useLocalText();
  // The flexible spacer takes the height left over, which keeps the footer just above the 250-unit
  // bottom gap.
  return (
    <div className="splash" data-testid="splash">
      <div style={{ height: h(500) }} />
      <img src="assets/images/icon_vexano_logo_01.jpg" alt="Vexano" style={{ width: w(282) }} />
      <div style={{ flex: 1 }} />
      <div className="splash-footer" style={{ fontSize: sp(20) }}>
        {local("Vexano · 车载智能灯光")}
      </div>
      <div style={{ height: h(250) }} />
    </div>
  );
}
