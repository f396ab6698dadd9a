import type { Color } from "../controls/color";
import { gradientColorAt } from "../controls/sliderMath";
import type { ProductBlock } from "../core/records";
import { AUTO_MODE_DATA, CommandType } from "../device-link/BleCommand";
import { ColorUtil } from "../device-link/ColorUtil";
import { intToFormatHex } from "../device-link/hex";
import { type BlockSettings, FACTORY_LIGHT, ModeType } from "../group/blockSettings";
import { sectorCentre } from "./dial";

/** The seven fixed colours, and the self-chosen ones until the user re-colours them. */
export const FIXED_COLORS: readonly number[] = [
  0xffffffff, 0xffff0000, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xffff00ff,
];
/** Colour-slider positions of the self-chosen colours until the user moves them. */
export const DEFAULT_SELF_LOCATIONS: readonly number[] = [0, 2, 9, 25, 51, 62, 84];
/** The colour slider's track, left to right over its range 0..100. */
export const HUE_TRACK: readonly Color[] = [0xffff0000, 0xff00ff00, 0xff00ffff, 0xffff00ff, 0xffff0000];

/** What the colour page shows of one block; the lights were told exactly this by `blockCommands`. */
export interface ShownBlock {
  modeIndex: number;
  modeText: string;
  modePercent: number;
  /** The automatic mode runs: the dial says so and a restore starts it again. */
  auto: boolean;
  color: number;
  colorSlider: number;
  brightness: number;
  speed: number;
  selfColors: number[];
  selfLocations: number[];
}

/** Before the product description has arrived: the factory light, no mode. */
export const NO_BLOCK: ShownBlock = {
  modeIndex: 0,
  modeText: "",
  modePercent: 0,
  auto: false,
  color: FACTORY_LIGHT.color,
  colorSlider: trackPosition(FACTORY_LIGHT.color),
  brightness: FACTORY_LIGHT.brightness,
  speed: FACTORY_LIGHT.speed,
  selfColors: [...FIXED_COLORS],
  selfLocations: [...DEFAULT_SELF_LOCATIONS],
};

/** Squared distance of two colours' red, green and blue. */
function distance(a: number, b: number): number {
  return [16, 8, 0].reduce((sum, shift) => sum + (((a >>> shift) & 0xff) - ((b >>> shift) & 0xff)) ** 2, 0);
}

/**
 * Whether the colour slider can show `color`: the track holds hues only, so white, grey and other colours
 * of little saturation have no place on it (the nearest track colour would be another colour).
 */
export function onTrack(color: number): boolean {
  const channels = [16, 8, 0].map((shift) => (color >>> shift) & 0xff);
  const most = Math.max(...channels);
  return most > 0 && (most - Math.min(...channels)) / most >= 0.5;
}

/** The slider position (0..100, in halves) whose track colour lies nearest to `color`. */
export function trackPosition(color: number): number {
  let best = 0;
  for (let step = 1; step <= 200; step++) {
    if (
      distance(gradientColorAt(HUE_TRACK, step / 200), color) <
      distance(gradientColorAt(HUE_TRACK, best / 200), color)
    ) {
      best = step;
    }
  }
  return best / 2;
}

/**
 * Index of the mode numbered `no` (a mode's number is its 1-based position). A number that names no mode
 * of the block (a stale or foreign stored value) falls back to the mode carrying that text, else to the
 * first mode.
 */
export function modeIndexOf(block: ProductBlock, no: string): number {
  const modes = block.modeList ?? [];
  const position = Number.parseInt(no, 10) - 1;
  if (position >= 0 && position < modes.length) return position;
  return Math.max(
    0,
    modes.findIndex((mode) => mode.no === no),
  );
}

/**
 * A block as its stored settings describe it; what was never stored is the factory light and the first
 * mode at twelve o'clock. A colour without a slider position (the server's copy has none) puts the thumb
 * where the track shows the nearest colour.
 */
export function showBlock(block: ProductBlock, settings: BlockSettings): ShownBlock {
  const modes = block.modeList ?? [];
  const modeText = settings.modeText ?? modes[0]?.no ?? "";
  const modeIndex = modeIndexOf(block, modeText);
  const color = settings.color ?? FACTORY_LIGHT.color;
  return {
    modeIndex,
    modeText,
    modePercent: settings.modeText === undefined ? 0 : sectorCentre(modeIndex, modes.length),
    auto: settings.modeType === ModeType.auto,
    color,
    colorSlider: settings.colorSlider ?? trackPosition(color),
    brightness: settings.brightness ?? FACTORY_LIGHT.brightness,
    speed: settings.speed ?? FACTORY_LIGHT.speed,
    selfColors: settings.selfColors ?? [...FIXED_COLORS],
    selfLocations: settings.selfLocations ?? [...DEFAULT_SELF_LOCATIONS],
  };
}

/**
 * The commands that put a block's lights in the shown state, in the order colour, mode (or the automatic
 * mode), brightness, speed: everything is sent, so lights that lost their state (a power cycle, another
 * phone) show what the page shows.
 */
export function blockCommands(block: ProductBlock, shown: ShownBlock): [type: string, data: string][] {
  const commands: [string, string][] = [[CommandType.color, ColorUtil.color2HEX(shown.color)]];
  const mode = block.modeList?.[shown.modeIndex];
  if (shown.auto) commands.push([CommandType.auto, AUTO_MODE_DATA]);
  else if (mode) commands.push([CommandType.mode, mode.command]);
  commands.push([CommandType.brightness, intToFormatHex(shown.brightness)]);
  commands.push([CommandType.speed, intToFormatHex(shown.speed)]);
  return commands;
}
