import { SliderGradient } from "../controls/SliderGradient";
import { h, sp, w } from "../shell/designUnits";
import { tr } from "../shell/locale";
import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { AllModelPageState, SPEED_MAX, SPEED_MIN } from "./AllModelPageState";
import { ModeListPage } from "./modeListView";

/**
 * `AllModelPage`: the full mode list of one light block, with the speed slider under it.
 *
 * Props: none. The page reads the connected group and its remembered block from the settings store, so the
 * general control home embeds it as its MODEL tab with `<AllModelPage />`, and the colour page opens it as
 * a page of its own through the page registry ("AllModelPage", no arguments).
 */
const SPEED_COLORS = [0xffffffff, 0xfffb06fa];
const SPEED_TRACK = [0x30fb06fa, 0x30fb06fa];
const THUMB = { width: 8, height: 20, radius: 4, color: 0xffffffff };
const ignore = () => {};

export function AllModelPage() {
  const context = usePageContext();
  const state = usePageState(() => new AllModelPageState(context));
  return (
    <ModeListPage
      state={state}
      picture={false}
      bar={{ fontSize: sp(35.89), report: () => state.upDataColor(state.blockList) }}
    >
      <div
        style={{ display: "flex", alignItems: "center", gap: w(20), margin: `${h(20)} ${w(40)} ${h(50)}` }}
      >
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: 30,
            display: "grid",
            placeItems: "center",
            flex: "none",
            background: "rgba(255,255,255,0.1)",
          }}
        >
          <img src="assets/images/icon_light_speed.png" alt="" width={24} height={24} />
        </span>
        <div style={{ width: `calc(100% - ${w(172)})`, height: 20 }}>
          <SliderGradient
            value={state.speed}
            min={SPEED_MIN}
            max={SPEED_MAX}
            colors={SPEED_COLORS}
            backgroundColors={SPEED_TRACK}
            isGradientBg={false}
            onChange={ignore}
            onChangeStart={ignore}
            onChangeEnd={(data) => state.speedReleased(data.value)}
            thumbStyle={THUMB}
            aria-label={tr("a11y_speed")}
            data-testid="speed-slider"
          />
        </div>
      </div>
    </ModeListPage>
  );
}
