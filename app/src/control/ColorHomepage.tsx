/*
 * Draws the controls for a light group's colour, mode, brightness and speed, and wires them to
 * methods of one ColorHomepageState. Rendering reads that state and the handlers call back into
 * it, so the components keep no light settings of their own. The dial passes on its drag as well
 * as its release, whereas the three sliders hand over a value only when released. state.ready
 * enables the light controls together; back, menu and retry do not depend on it. Slider thumbs
 * take plain numbers, so they are sized with a scale measured on the root element and not with the
 * design unit helpers.
 */
import { useCallback, useRef } from "react";
import { CachedNetworkImage } from "../controls/CachedNetworkImage";
import type { Color } from "../controls/color";
import { PageMenu, type PageMenuLook } from "../controls/PageMenu";
import { SliderGradient, type ThumbStyle } from "../controls/SliderGradient";
import { gradientColorAt } from "../controls/sliderMath";
import { h, sp, w } from "../shell/designUnits";
import { useBackHandler, usePageContext } from "../shell/Navigator";
import { RetryNotice } from "../shell/RetryNotice";
import { usePageState } from "../shell/usePageState";
import { useLocalText, useTr } from "../shell/useTr";
import { ColorDial } from "./ColorDial";
import { ColorHomepageState } from "./ColorHomepageState";
import { ColorRow } from "./ColorRow";
import { HUE_TRACK as HUE_COLORS, onTrack } from "./colorBlock";
import { colorNameKey } from "./colorNames";
import { MENU_ICON } from "./modeListMenu";
import { useDesignScale } from "./useDesignScale";

/**
 * Colours are numbers with the alpha byte first: opaque white running to opaque magenta.
 */
const LEVEL_COLORS: readonly Color[] = [0xffffffff, 0xfffb06fa];
/**
 * The same magenta with alpha 0x30, 48 of 255, so the unfilled part of the track shows at about a
 * fifth of full strength.
 */
const LEVEL_BACKGROUND: readonly Color[] = [0x30fb06fa];
const CHANNEL_LOGO = "assets/images/icon_channel_logo@2x.png";
/**
 * Fills the slider callbacks for drag start and drag steps. Only onChangeEnd acts, so one drag
 * gives one change and not a stream of them.
 */
const ignore = () => {};

/**
 * The music button is placed 48px further left than this box, from the same h(25). Moving the menu
 * here without moving that button would make the two overlap or drift apart.
 */
const COLOR_MENU_LOOK: PageMenuLook = {
  box: { position: "absolute", top: h(4), right: h(25) },
  icon: { src: MENU_ICON, style: { width: w(18) } },
  list: { background: "#000", minWidth: 120 },
  entry: { color: "#fff", fontSize: 16 },
};

/** The colour page's menu: black entries under the button at the header's right. */
function ColorMenu(props: { onSelect: (value: "about" | "setting") => void }) {
  const t = useTr();
  return (
    <PageMenu
      look={COLOR_MENU_LOOK}
      entries={[
        { label: t("about"), action: () => props.onSelect("about") },
        { label: t("setting"), action: () => props.onSelect("setting") },
      ]}
    />
  );
}

/** A pair of eighth notes, the music mode's sign. */
function MusicNote() {
  // The path is filled with currentColor, so the note takes the white set on the button around it.
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      // The size of the header's other icons (the back arrow and the menu), in design units.
      style={{ display: "block", margin: "auto", width: w(20), height: w(20) }}
    >
      <path fill="currentColor" d="M9 3v11.6A3.5 3.5 0 1 0 11 18V8h8v6.6a3.5 3.5 0 1 0 2 3.4V3H9Z" />
    </svg>
  );
}

/** A brightness or speed slider (up to 255) behind its icon; `label` names it and its test id. */
function LevelRow(props: {
  icon: string;
  /**
   * Width and height of the round frame in design units; the image inside has its own size, as the
   * two icons fill their frames differently.
   */
  box: number;
  image: number;
  label: string;
  /** The slider's name in the user's language. */
  name: string;
  value: number;
  /**
   * The lower end differs per slider, 0 for brightness and 1 for speed, while the upper end is
   * fixed at 255.
   */
  min: number;
  thumb: ThumbStyle;
  /**
   * Called once per drag, with the value at which the slider was released.
   */
  onEnd: (value: number) => void;
}) {
  // The spoken value is a share of 255 and not of the range from min: 128 reads as 50%, and the
  // lowest speed, 1, as 0%. The slider is visually unlabelled and the icon has an empty alt text,
  // so the name passed in is what assistive technology announces.
  return (
    <div style={{ display: "flex", alignItems: "center", margin: `${sp(40)} 0 0 ${w(30)}` }}>
      <span
        style={{
          width: w(props.box),
          height: w(props.box),
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "rgba(255, 255, 255, 0.075)",
          border: "1px solid rgba(255, 255, 255, 0.075)",
          borderRadius: 30,
        }}
      >
        <img src={props.icon} alt="" style={{ width: w(props.image), height: w(props.image) }} />
      </span>
      <div style={{ width: `calc(100% - ${w(70)})`, marginLeft: w(5) }}>
        <SliderGradient
          value={props.value}
          min={props.min}
          max={255}
          colors={LEVEL_COLORS}
          backgroundColors={LEVEL_BACKGROUND}
          isGradientBg={false}
          thumbStyle={props.thumb}
          onChange={ignore}
          onChangeStart={ignore}
          onChangeEnd={(d) => props.onEnd(d.value)}
          aria-label={props.name}
          valueText={(v) => `${props.name} ${Math.round((v / 255) * 100)}%`}
          data-testid={`${props.label}-slider`}
        />
      </div>
    </div>
  );
}

/**
 * The colour page: header with back arrow, channel picture and menu; the mode dial; the colour slider;
 * the self-chosen and fixed colour rows; brightness and speed. Until the product description has
 * arrived the controls that address the lights are inert.
 */
export function ColorHomepage() {
  const context = usePageContext();
  const state = usePageState(() => new ColorHomepageState(context));
  // The system back action does what the back arrow does: report, then close the control home.
  useBackHandler(
    useCallback(() => {
      // The callback depends on state alone, so the back handler keeps the same function across
      // renders instead of being handed a new one each time.
      state.back();
      return true;
    }, [state]),
  );
  const t = useTr();
  const local = useLocalText();
  // Has to sit on the page's outermost element, because the scale for the thumbs is derived from
  // it.
  const root = useRef<HTMLDivElement>(null);
  const scale = useDesignScale(root);
  // Written as numbers, where w() and h() are used directly as CSS lengths elsewhere. With both
  // scales at 0.5 the thumb is 22 by 22 with a radius of 11. Width follows the horizontal scale
  // while height and radius follow the vertical one, so the thumb is an exact circle only when the
  // two agree.
  const thumb: ThumbStyle = {
    height: 44 * scale.h,
    width: 44 * scale.w,
    radius: 22 * scale.h,
    color: 0xffd3d3d3,
  };
  // Used in several places because the controls sit in different parts of the page: it disables
  // the music button, is passed to the dial and the colour rows, and makes the whole lower section
  // inert.
  const enabled = state.ready;
  // When false, the colour slider gets a transparent thumb of unchanged size, and its spoken text
  // names the dashboard colour instead of reading one off the track at the slider's position.
  const shownOnTrack = onTrack(state.dashboardColor);
  // Room for the longer of the two row labels, so the two rows of swatches line up.
  const labelLength = Math.max(t("color_optional").length, t("color_fixed").length);
  // Allows 0.62 of sp(24) per character: 14 characters come to 208.32 sp units. A short label,
  // such as one of two characters, would be narrower than w(80), so that is the lower bound.
  const labelWidth = `max(${w(80)}, calc(${labelLength} * ${sp(24)} * 0.62))`;
  // One element for three cases: no channel address yet, the channel picture still loading, and
  // its loading failed. The header therefore keeps its picture throughout.
  const picture = (
    <img src={CHANNEL_LOGO} alt="" style={{ width: "100%", height: "100%", objectFit: "contain" }} />
  );

  // The header's buttons are positioned absolutely, which leaves the channel picture as its only
  // centred content. The retry notice appears only while state.failure has text. The dial stands
  // outside the inert section and has to receive enabled itself. In that section inert blocks
  // pointer and keyboard alike, and the lowered opacity shows it. The colour slider runs from 0 to
  // 100, so its spoken text divides by 100 to get a position on the track: 25 looks up the colour
  // at 0.25. Only the self-chosen row is given an editing index; the fixed row has none.
  return (
    <div
      ref={root}
      className="color-page"
      style={{ background: "#000", paddingTop: h(100), paddingBottom: sp(40) }}
    >
      <header style={{ position: "relative", display: "flex", justifyContent: "center" }}>
        <button
          type="button"
          aria-label={t("a11y_back")}
          data-testid="back"
          className="hit-area"
          onClick={() => state.back()}
          style={{
            position: "absolute",
            left: 15,
            top: 0,
            background: "none",
            border: 0,
            padding: `${h(14)} ${w(10)} ${h(10)} 0`,
          }}
        >
          <img src="assets/images/icon_back_arrow_left.png" alt="" style={{ width: w(18), height: w(18) }} />
        </button>
        <div style={{ width: w(157), height: h(190) }}>
          {state.channelImageUri === undefined ? (
            picture
          ) : (
            <CachedNetworkImage
              url={state.channelImageUri}
              placeholder={picture}
              errorWidget={picture}
              alt=""
              style={{ width: "100%", height: "100%", objectFit: "contain" }}
            />
          )}
        </div>
        <button
          type="button"
          aria-label={local("音乐模式")}
          data-testid="music-mode"
          className="hit-area"
          disabled={!enabled}
          onClick={() => state.musicMode()}
          style={{
            position: "absolute",
            top: 0,
            right: `calc(${h(25)} + 48px)`,
            minWidth: 44,
            minHeight: 44,
            background: "none",
            border: 0,
            color: "#ffffff",
            fontSize: 24,
            lineHeight: 1,
            opacity: enabled ? 1 : 0.5,
          }}
        >
          <MusicNote />
        </button>
        <ColorMenu onSelect={(value) => state.menuSelected(value)} />
      </header>
      {state.failure !== "" && <RetryNotice message={state.failure} onRetry={() => state.retry()} />}

      <div style={{ height: h(20) }} />
      <div style={{ display: "flex", justifyContent: "center", paddingTop: h(70), minHeight: h(299) }}>
        <ColorDial
          color={state.dashboardColor}
          percent={state.modePercent}
          modeText={state.currModeText}
          auto={state.autoRunning}
          modeLabel={state.modeLabel}
          enabled={enabled}
          onAuto={() => state.autoMode()}
          onMode={() => state.modeOrBlock()}
          onPrevious={() => state.previousMode()}
          onNext={() => state.nextMode()}
          onDrag={(f) => state.onKnobDrag(f)}
          onRelease={() => state.onKnobRelease()}
        />
      </div>
      <div style={{ height: h(100) }} />

      <div inert={!enabled} aria-disabled={!enabled} style={{ opacity: enabled ? 1 : 0.5 }}>
        <div style={{ width: `calc(100% - ${w(35)})`, margin: "0 auto" }}>
          <SliderGradient
            value={state.colorSliderValue}
            min={0}
            max={100}
            colors={HUE_COLORS}
            backgroundColors={HUE_COLORS}
            isGradientBg
            // A colour the track does not hold (white) has no place on it: no thumb, and its own name.
            thumbStyle={shownOnTrack ? thumb : { ...thumb, color: 0x00000000 }}
            onChange={ignore}
            onChangeStart={ignore}
            onChangeEnd={(d) => state.onColorSliderEnd(d.value, d.color)}
            aria-label={t("a11y_color")}
            valueText={(v) =>
              `${t("a11y_color")} ${t(colorNameKey(shownOnTrack ? gradientColorAt(HUE_COLORS, v / 100) : state.dashboardColor))}`
            }
            data-testid="color-slider"
          />
        </div>
        <div style={{ height: sp(40) }} />
        <ColorRow
          label={t("color_optional")}
          labelWidth={labelWidth}
          colors={state.selfColorList}
          testIdPrefix="self-color"
          enabled={enabled}
          editing={state.selfColorIndex}
          onTap={(color, i) => state.selfColorClick(color, i)}
        />
        <div style={{ height: sp(30) }} />
        <ColorRow
          label={t("color_fixed")}
          labelWidth={labelWidth}
          colors={state.fixedColorList}
          testIdPrefix="fixed-color"
          enabled={enabled}
          onTap={(color, i) => state.fixedColorClick(color, i)}
        />
        <LevelRow
          icon="assets/images/icon_light_liangdu.png"
          box={20}
          image={15}
          label="brightness"
          name={t("a11y_brightness")}
          value={state.brightnessValue}
          min={0}
          thumb={thumb}
          onEnd={(value) => state.onBrightnessEnd(value)}
        />
        <LevelRow
          icon="assets/images/icon_light_speed.png"
          box={40}
          image={25}
          label="speed"
          name={t("a11y_speed")}
          value={state.speedValue}
          min={1}
          thumb={thumb}
          onEnd={(value) => state.onSpeedEnd(value)}
        />
      </div>
    </div>
  );
}
