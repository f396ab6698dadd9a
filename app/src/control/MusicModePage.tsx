/*
 * Draws the music mode from a `MusicModePageState` and turns touches into calls on it; the
 * component keeps no state of its own. The state reads the microphone on a timer and asks for a
 * redraw on a beat or a clear change of loudness, and each redraw takes glow, pulse, messages and
 * pressed buttons from its fields. The app bar's report and the toggle both end in `stop`, which
 * does nothing unless the mode is listening. A refused microphone replaces the status text, and a
 * denied permission also brings up the settings button.
 */
import type { CSSProperties } from "react";
import type { Color } from "../controls/color";
import { SliderGradient } from "../controls/SliderGradient";
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { useLocalText } from "../shell/useTr";
import { type MusicModeArgs, MusicModePageState } from "./MusicModePageState";
import type { MusicStyle } from "./musicSignal";

/**
 * Colours are alpha, red, green, blue: opaque white to the same pink as `#fb06fa` in `pill`.
 */
const SENSITIVITY_COLORS: readonly Color[] = [0xffffffff, 0xfffb06fa];
/**
 * The same pink at alpha 0x30, 48 of 255 or about 19%. One entry is enough because the slider is
 * told not to draw a gradient background.
 */
const SENSITIVITY_BACKGROUND: readonly Color[] = [0x30fb06fa];
/**
 * Given to the slider for start and move. The sensitivity is taken over only when the drag ends,
 * so the beat detector is not retuned on every movement.
 */
const ignore = () => {};

/**
 * `style` decides what `read` in the state drives: "level" offers a brightness at each reading,
 * "beat" steps the colour on a beat only. The labels are translated at render.
 */
const STYLES: readonly { style: MusicStyle; label: string }[] = [
  { style: "level", label: "跟随音量" },
  { style: "beat", label: "随节拍变色" },
];

/** What the page says when the microphone could not be opened. */
const REFUSALS = {
  denied: "麦克风权限被拒绝，请在设置中允许使用麦克风",
  missing: "未找到麦克风",
  failed: "无法打开麦克风",
} as const;

/**
 * `flex: 1` lets the two style buttons share their row. The other buttons spread this object first
 * and then set `flex: "none"`; the order matters, as the later key wins. The radius is half the
 * minimum height, which gives fully round ends at 44 pixels.
 */
const pill = (on: boolean): CSSProperties => ({
  flex: 1,
  minHeight: 44,
  padding: `0 ${w(12)}`,
  borderRadius: 22,
  border: `1px solid ${on ? "#fb06fa" : "rgba(255, 255, 255, 0.3)"}`,
  background: on ? "rgba(251, 6, 250, 0.25)" : "transparent",
  color: "#ffffff",
  fontSize: sp(26),
  fontWeight: on ? 700 : 400,
});

/**
 * The music mode of the colour page: a ring that glows with the loudness and flashes on each beat, the
 * two styles, the sensitivity, and stop or start. Leaving puts the lights back as they were.
 */
export function MusicModePage(props: MusicModeArgs) {
  const context = usePageContext();
  // Passed as a factory because this body runs again on every redraw; a state built directly here
  // would be a new one each time, without the open microphone and the beat count.
  const state = usePageState(() => new MusicModePageState(context, props));
  const local = useLocalText();
  // Loudness is amplified four times and capped: silence gives 8 pixels, a level of 0.1 gives 8 +
  // 60 * 0.4 = 32, and 0.25 or more gives 68. The check on `listening` is needed because `level`
  // keeps its last reading after a stop.
  const glow = state.listening ? Math.round(8 + 60 * Math.min(1, state.level * 4)) : 0;
  // `props.color` has to be hex digits without a leading `#`. It comes from the props, so the ring
  // keeps this colour while the "beat" style steps the lights through others.
  const ring = `#${props.color}`;
  return (
    <div className="music-page" style={{ background: "#000", minHeight: "100%", color: "#fff" }}>
      <AppBar
        title={local("音乐模式")}
        context={context}
        options={{ leadText: "", report: () => state.stop() }}
      />
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: `0 ${w(40)}` }}>
        <div
          data-testid="music-pulse"
          data-beats={state.beats}
          aria-hidden="true"
          style={{
            width: h(300),
            height: h(300),
            marginTop: h(80),
            borderRadius: "50%",
            border: `${h(6)} solid ${ring}`,
            boxShadow: `0 0 ${glow}px ${ring}`,
            transform: state.beats % 2 === 1 && state.style === "beat" ? "scale(1.04)" : "none",
            transition: "box-shadow 40ms linear, transform 60ms ease-out",
          }}
        />
        <p
          role="status"
          style={{ minHeight: sp(80), margin: `${h(40)} 0 0`, textAlign: "center", fontSize: sp(26) }}
        >
          {state.refusal
            ? local(REFUSALS[state.refusal])
            : state.listening
              ? local("正在聆听，声音只在手机上分析，不录制也不上传")
              : ""}
        </p>
        {state.refusal === "denied" && (
          <button
            type="button"
            data-testid="music-settings"
            style={{ ...pill(false), flex: "none", marginTop: h(10), padding: `0 ${w(30)}` }}
            onClick={() => void state.openSettings()}
          >
            {local("打开设置")}
          </button>
        )}
        {state.settingsHint && (
          <p style={{ fontSize: sp(24), color: "#bbbbbb", textAlign: "center" }}>
            {local("请在浏览器的网站设置中允许使用麦克风")}
          </p>
        )}
        <fieldset
          aria-label={local("音乐模式")}
          style={{
            display: "flex",
            gap: w(20),
            width: "100%",
            margin: `${h(50)} 0 0`,
            padding: 0,
            border: 0,
          }}
        >
          {STYLES.map(({ style, label }) => (
            <button
              key={style}
              type="button"
              aria-pressed={state.style === style}
              data-testid={`music-style-${style}`}
              style={pill(state.style === style)}
              onClick={() => state.setStyle(style)}
            >
              {local(label)}
            </button>
          ))}
        </fieldset>
        <div style={{ width: "100%", marginTop: h(60) }}>
          <span style={{ fontSize: sp(26) }}>{local("灵敏度")}</span>
          <SliderGradient
            value={state.sensitivity}
            min={0}
            max={100}
            colors={SENSITIVITY_COLORS}
            backgroundColors={SENSITIVITY_BACKGROUND}
            isGradientBg={false}
            thumbStyle={{ height: 36, width: 36, radius: 18, color: 0xffd3d3d3 }}
            onChange={ignore}
            onChangeStart={ignore}
            onChangeEnd={(d) => state.setSensitivity(Math.round(d.value))}
            aria-label={local("灵敏度")}
            valueText={(v) => `${local("灵敏度")} ${Math.round(v)}%`}
            data-testid="music-sensitivity"
          />
        </div>
        <button
          type="button"
          data-testid="music-toggle"
          aria-pressed={state.listening}
          style={{ ...pill(state.listening), flex: "none", width: "100%", marginTop: h(60) }}
          onClick={() => (state.listening ? state.stop() : void state.start())}
        >
          {local(state.listening ? "停止" : "开始")}
        </button>
      </div>
    </div>
  );
}
