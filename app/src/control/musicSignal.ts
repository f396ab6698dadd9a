/**
 * How the music drives the lights: loudness readings turned into a brightness, and beats found among
 * them. Sensitivity runs from 0 (only loud music moves the lights) to 1 (quiet music does too).
 */

/** The two ways the lights follow the music. */
export type MusicStyle = "level" | "beat";

/** Beats closer together than this are one beat (a fast 240 beats a minute is 250 ms apart). */
const MIN_BEAT_GAP_MS = 150;
/** How fast the running average of the loudness forgets: about half a second. */
const AVERAGE_MS = 500;
/** The dimmest the lights go while the music plays, so they never look switched off. */
const LOWEST_BRIGHTNESS = 16;

/** The brightness (16..255) for a loudness reading. */
export function brightnessFor(level: number, sensitivity: number): number {
  const gain = 2 + 18 * sensitivity;
  const shown = Math.min(1, level * gain);
  return Math.round(LOWEST_BRIGHTNESS + (255 - LOWEST_BRIGHTNESS) * shown);
}

/**
 * Finds beats: a reading that rises well above the running average of the readings before it, louder
 * than the noise floor, and not within `MIN_BEAT_GAP_MS` of the last beat.
 */
export class BeatDetector {
  private average = 0;
  private lastAt = Number.NEGATIVE_INFINITY;
  private lastBeat = Number.NEGATIVE_INFINITY;

  constructor(private sensitivity: number) {}

  setSensitivity(sensitivity: number): void {
    this.sensitivity = sensitivity;
  }

  /** Takes the reading `level` made at `at` (ms); true when it is a beat. */
  push(level: number, at: number): boolean {
    const elapsed = Math.max(0, at - this.lastAt);
    const before = this.average;
    const keep = Number.isFinite(elapsed) ? Math.exp(-elapsed / AVERAGE_MS) : 0;
    this.average = before * keep + level * (1 - keep);
    this.lastAt = at;
    const rise = 1.4 + 1.6 * (1 - this.sensitivity);
    const floor = 0.01 + 0.09 * (1 - this.sensitivity);
    const beat = level > floor && level > before * rise && at - this.lastBeat >= MIN_BEAT_GAP_MS;
    if (beat) this.lastBeat = at;
    return beat;
  }
}
