/**
 * Draws the application's pictures (app/public/assets/images/) and the sources of its native icons and
 * launch screens (app/assets/, read by `npm run -w app assets`) from the SVG below with headless
 * Chromium. Run once after changing a drawing: `npx tsx scripts/src/drawAssets.ts`; the results are
 * committed.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "./chromium";
import { REPO_ROOT } from "./devConfig";

/**
 * One entry of `pictures`, which `draw` turns into one image file. The extension of `file` picks
 * the format: ".jpg" becomes a JPEG on black, anything else a PNG with a transparent background.
 */
interface Picture {
  /** Under app/public/assets/images/, or under app/assets/ for a native source. */
  file: string;
  /**
   * Left out for the app's own pictures; `draw` then writes to the public images folder.
   */
  native?: boolean;
  /**
   * Width and height serve as viewport, SVG size and viewBox at once, so one drawing unit is one
   * pixel of the image.
   */
  width: number;
  height: number;
  /**
   * The markup inside the `<svg>` element, which `draw` adds itself. Each picture is loaded as a
   * document of its own, so a drawing that refers to `url(#brand)` or `url(#glow)` has to include
   * `gradient`.
   */
  svg: string;
}

/**
 * These constants do not reach every use of the colours: `icon_small_color.png` spells out the
 * same blue and pink, so a change here leaves that picture as it was.
 */
const BLUE = "#2196f3";
const CYAN = "#21d4fd";
const PINK = "#b721ff";

/**
 * Attributes for an outline without a filling; `color` may also be a gradient reference such as
 * `url(#brand)`. Round caps reach half the stroke width beyond the path's ends, so drawings need
 * that much room: the back arrow starts at y 8 with width 6, and its ink begins at about y 5.
 */
const stroke = (color: string, width: number) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Both gradients use SVG's default units, the bounding box of the shape they paint. Each shape
 * therefore runs through the full range by itself, "brand" from cyan at its top left to pink at
 * its bottom right, "glow" from dark blue in the middle to black at the rim.
 */
const gradient = `<defs>
  <linearGradient id="brand" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${CYAN}"/><stop offset="1" stop-color="${PINK}"/></linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#1d2a44"/><stop offset="0.7" stop-color="#0b0f1a"/><stop offset="1" stop-color="#000"/></radialGradient>
</defs>`;

/** The logo: the brand's V, and the wordmark beside it. */
const vMark = (x: number, y: number, size: number, width: number) =>
  `<path d="M${x} ${y} L${x + size / 2} ${y + size * 0.95} L${x + size} ${y}" ${stroke("url(#brand)", width)}/>`;
/**
 * Laid out for a 564 by 200 canvas and painted with "brand", so `gradient` must come along. The
 * launch screens reuse it at double size, 1128 by 400, and centre it on 2732: (2732 - 1128) / 2 =
 * 802 and (2732 - 400) / 2 = 1166 are the offsets in their `translate`. A change of canvas size
 * here means new offsets there. The underline has a fixed width, while the text's width depends on
 * the font the machine offers.
 */
const wordmark = `<path d="M40 60 L80 140 L120 60" ${stroke("url(#brand)", 14)}/>
      <text x="150" y="128" font-family="Arial, sans-serif" font-weight="700" font-size="78" fill="#fff" letter-spacing="6">VEXANO</text>
      <rect x="150" y="146" width="372" height="6" rx="3" fill="url(#brand)"/>`;

/**
 * Drawn in a 48 by 48 box, symmetric about x = 24, from the bottom tip up the left side and back
 * down the right. Both heart icons share it, one outlined and one filled, so they keep the same
 * shape. The arcs' ends lie about 20.6 apart, slightly more than twice the radius of 10, so the
 * renderer enlarges the radius to about 10.3.
 */
const heart = "M24 40 C10 30 4 22 4 15 A10 10 0 0 1 24 10 A10 10 0 0 1 44 15 C44 22 38 30 24 40 Z";

/**
 * File names must differ within a folder, since a later picture overwrites an earlier one. The V
 * marks are centred by their numbers: 292 + 440 / 2 and 352 + 320 / 2 both give 512, half of 1024.
 * The smaller foreground V spans x 352 to 672 and y 380 to 684, inside the middle two thirds
 * (about 171 to 853). In the colour dial, 60 ticks stand 6 degrees apart; each fifth starts at
 * radius 330 instead of 345, which makes twelve long ones.
 */
const pictures: Picture[] = [
  {
    file: "icon_vexano_logo_01.jpg",
    width: 564,
    height: 200,
    svg: `${gradient}<rect width="564" height="200" fill="#000"/>${wordmark}`,
  },
  // The native icons (an opaque square for iOS and old Android, a foreground and background for
  // Android's adaptive icon, whose mask keeps the middle two thirds) and the launch screens.
  {
    file: "icon-only.png",
    native: true,
    width: 1024,
    height: 1024,
    svg: `${gradient}<rect width="1024" height="1024" fill="url(#glow)"/>${vMark(292, 330, 440, 84)}`,
  },
  {
    file: "icon-foreground.png",
    native: true,
    width: 1024,
    height: 1024,
    svg: `${gradient}${vMark(352, 380, 320, 64)}`,
  },
  {
    file: "icon-background.png",
    native: true,
    width: 1024,
    height: 1024,
    svg: `${gradient}<rect width="1024" height="1024" fill="url(#glow)"/>`,
  },
  ...["splash.png", "splash-dark.png"].map((file) => ({
    file,
    native: true,
    width: 2732,
    height: 2732,
    svg: `${gradient}<rect width="2732" height="2732" fill="#000"/><g transform="translate(802 1166) scale(2)">${wordmark}</g>`,
  })),
  {
    file: "icon_car_tsl_image_new.jpg",
    width: 750,
    height: 400,
    svg: `${gradient}<rect width="750" height="400" fill="#000"/>
      <path d="M90 270 C110 210 170 190 250 180 L330 120 C360 100 470 100 510 125 L580 180 C640 190 670 215 670 270 Z" fill="#1b1f2a" stroke="#3a4256" stroke-width="4"/>
      <path d="M345 132 L300 182 L520 182 L480 132 Z" fill="#0e1118" stroke="#3a4256" stroke-width="3"/>
      <circle cx="210" cy="275" r="42" fill="#0a0a0a" stroke="#555" stroke-width="8"/>
      <circle cx="560" cy="275" r="42" fill="#0a0a0a" stroke="#555" stroke-width="8"/>
      <path d="M110 240 L660 240" ${stroke("url(#brand)", 6)}/>
      <ellipse cx="375" cy="330" rx="300" ry="16" fill="url(#brand)" opacity="0.35"/>`,
  },
  {
    file: "icon_channel_logo@2x.png",
    width: 314,
    height: 380,
    svg: `${gradient}<rect x="12" y="12" width="290" height="356" rx="36" fill="#111" stroke="url(#brand)" stroke-width="6"/>
      <path d="M97 140 L157 250 L217 140" ${stroke("url(#brand)", 22)}/>`,
  },
  {
    file: "icon_back_arrow_left.png",
    width: 54,
    height: 54,
    svg: `<path d="M36 8 L16 27 L36 46" ${stroke("#fff", 6)}/>`,
  },
  {
    file: "icon_right_arrow.png",
    width: 36,
    height: 36,
    svg: `<path d="M12 6 L24 18 L12 30" ${stroke("#999", 4)}/>`,
  },
  {
    file: "icon_color_left_arrow.png",
    width: 48,
    height: 48,
    svg: `<path d="M30 8 L14 24 L30 40" ${stroke("#fff", 5)}/>`,
  },
  {
    file: "icon_color_right_arrow.png",
    width: 48,
    height: 48,
    svg: `<path d="M18 8 L34 24 L18 40" ${stroke("#fff", 5)}/>`,
  },
  {
    file: "icon_radio_select.png",
    width: 48,
    height: 48,
    svg: `<circle cx="24" cy="24" r="21" fill="${BLUE}"/><path d="M13 25 L21 33 L36 16" ${stroke("#fff", 5)}/>`,
  },
  {
    file: "icon_radio_un_select.png",
    width: 48,
    height: 48,
    svg: `<circle cx="24" cy="24" r="20" ${stroke("#888", 3)}/>`,
  },
  {
    file: "icon_error_prompt.png",
    width: 60,
    height: 60,
    svg: `<circle cx="30" cy="30" r="27" fill="#ff0000"/><path d="M30 15 L30 34" ${stroke("#fff", 6)}/><circle cx="30" cy="44" r="3.5" fill="#fff"/>`,
  },
  {
    file: "icon_login_email.png",
    width: 96,
    height: 96,
    svg: `<rect x="10" y="22" width="76" height="52" rx="8" ${stroke("#fff", 5)}/><path d="M12 26 L48 52 L84 26" ${stroke("#fff", 5)}/>`,
  },
  {
    file: "icon_ble_logo.png",
    width: 96,
    height: 96,
    svg: `<circle cx="48" cy="48" r="44" fill="${BLUE}"/><path d="M32 34 L62 60 L48 72 L48 24 L62 36 L32 62" ${stroke("#fff", 6)}/>`,
  },
  {
    file: "icon_ble_scan_animation.png",
    width: 750,
    height: 750,
    svg: `<defs><linearGradient id="sweep" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${BLUE}" stop-opacity="0"/><stop offset="1" stop-color="${BLUE}" stop-opacity="0.7"/></linearGradient></defs>
      ${[120, 210, 300, 360].map((r) => `<circle cx="375" cy="375" r="${r}" fill="none" stroke="${BLUE}" stroke-opacity="0.35" stroke-width="3"/>`).join("")}
      <path d="M375 375 L735 375 A360 360 0 0 0 630 120 Z" fill="url(#sweep)"/>`,
  },
  {
    file: "icon_color_center_background.png",
    width: 774,
    height: 774,
    svg: `${gradient}<circle cx="387" cy="387" r="387" fill="url(#glow)"/>
      ${Array.from({ length: 60 }, (_, i) => {
        const a = (i * Math.PI) / 30;
        const r1 = i % 5 === 0 ? 330 : 345;
        const p = (r: number) =>
          `${(387 + r * Math.cos(a)).toFixed(1)} ${(387 + r * Math.sin(a)).toFixed(1)}`;
        return `<path d="M${p(r1)} L${p(360)}" stroke="#ffffff" stroke-opacity="0.3" stroke-width="3"/>`;
      }).join("")}`,
  },
  {
    file: "icon_emoji_select_back.png",
    width: 400,
    height: 200,
    svg: `${gradient}<rect x="4" y="4" width="392" height="192" rx="14" fill="none" stroke="url(#brand)" stroke-width="6"/>`,
  },
  {
    file: "icon_light_liangdu.png",
    width: 60,
    height: 60,
    svg: `<circle cx="30" cy="30" r="10" fill="#fff"/>${Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      const p = (r: number) => `${(30 + r * Math.cos(a)).toFixed(1)} ${(30 + r * Math.sin(a)).toFixed(1)}`;
      return `<path d="M${p(17)} L${p(25)}" ${stroke("#fff", 4)}/>`;
    }).join("")}`,
  },
  {
    file: "icon_light_speed.png",
    width: 60,
    height: 60,
    svg: `<path d="M8 42 A22 22 0 1 1 52 42" ${stroke("#fff", 5)}/><path d="M30 38 L42 20" ${stroke("#fff", 5)}/><circle cx="30" cy="38" r="4" fill="#fff"/>`,
  },
  {
    file: "icon_mode_image_placeholder.png",
    width: 360,
    height: 150,
    svg: `<rect width="360" height="150" rx="10" fill="#1a1a1a"/><path d="M130 105 L165 65 L190 90 L205 78 L235 105 Z" fill="#3a3a3a"/><circle cx="215" cy="55" r="10" fill="#3a3a3a"/>`,
  },
  {
    file: "icon_all_model_xintiao_demo.png",
    width: 105,
    height: 105,
    svg: `${gradient}<circle cx="52.5" cy="52.5" r="49" fill="#111" stroke="url(#brand)" stroke-width="5"/><path d="M14 55 L36 55 L44 36 L56 74 L64 48 L70 55 L91 55" ${stroke("url(#brand)", 6)}/>`,
  },
  {
    file: "icon_pinglun_001.png",
    width: 48,
    height: 48,
    svg: `<path d="M8 10 H40 A4 4 0 0 1 44 14 V32 A4 4 0 0 1 40 36 H20 L11 43 V36 H8 A4 4 0 0 1 4 32 V14 A4 4 0 0 1 8 10 Z" ${stroke("#fff", 3.5)}/>`,
  },
  {
    file: "icon_pinglun_002.png",
    width: 48,
    height: 48,
    svg: `<path d="M8 10 H40 A4 4 0 0 1 44 14 V32 A4 4 0 0 1 40 36 H20 L11 43 V36 H8 A4 4 0 0 1 4 32 V14 A4 4 0 0 1 8 10 Z" fill="#999"/>`,
  },
  { file: "icon_xin_001.png", width: 48, height: 48, svg: `<path d="${heart}" ${stroke("#fff", 3.5)}/>` },
  { file: "icon_xin_002.png", width: 48, height: 48, svg: `<path d="${heart}" fill="#ff3b5c"/>` },
  {
    file: "icon_zhuanfa_001.png",
    width: 48,
    height: 48,
    svg: `<path d="M28 8 L44 22 L28 36 V28 C16 28 9 32 4 42 C6 28 13 18 28 16 Z" ${stroke("#fff", 3.5)}/>`,
  },
  {
    file: "icon_right_top_hot.png",
    width: 60,
    height: 60,
    svg: `${[15, 30, 45].map((x) => `<circle cx="${x}" cy="30" r="4.5" fill="#fff"/>`).join("")}`,
  },
  {
    file: "icon_right_top_hot_rect.png",
    width: 60,
    height: 60,
    svg: `<rect x="4" y="14" width="52" height="32" rx="16" ${stroke("#fff", 3)}/>${[18, 30, 42].map((x) => `<circle cx="${x}" cy="30" r="3.5" fill="#fff"/>`).join("")}`,
  },
  {
    file: "icon_small_color.png",
    width: 48,
    height: 48,
    svg: `${[
      ["#ff3b30", 24, 12],
      ["#ffcc00", 36, 22],
      ["#34c759", 32, 36],
      ["#2196f3", 16, 36],
      ["#b721ff", 12, 22],
    ]
      .map(([c, x, y]) => `<circle cx="${x}" cy="${y}" r="8" fill="${c}"/>`)
      .join("")}`,
  },
  {
    file: "icon_small_emoji.png",
    width: 48,
    height: 48,
    svg: `<circle cx="24" cy="24" r="20" ${stroke("#fff", 3.5)}/><circle cx="17" cy="20" r="2.5" fill="#fff"/><circle cx="31" cy="20" r="2.5" fill="#fff"/><path d="M15 29 C19 35 29 35 33 29" ${stroke("#fff", 3.5)}/>`,
  },
];

/**
 * Loads the drawings one after another into a single page and photographs each. An error stops the
 * run, and the files written before it stay.
 */
async function draw(): Promise<void> {
  const out = join(REPO_ROOT, "app/public/assets/images");
  const nativeOut = join(REPO_ROOT, "app/assets");
  // With `recursive` an existing folder is no error, so the script can be run again; files of the
  // same name are replaced.
  mkdirSync(out, { recursive: true });
  mkdirSync(nativeOut, { recursive: true });
  // Launched before the `try`: if it fails, there is no browser to close.
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    for (const p of pictures) {
      // JPEG has no transparency, so this one flag decides the page's background, the file type,
      // whether the background is omitted and whether a quality is given.
      const jpeg = p.file.endsWith(".jpg");
      // The screenshot covers the viewport, so this sets the size of the resulting image.
      await page.setViewportSize({ width: p.width, height: p.height });
      // The zero margin matters: a browser's default body margin would shift the drawing and cut
      // off its right and bottom edges.
      await page.setContent(
        `<html><body style="margin:0;background:${jpeg ? "#000" : "transparent"}">` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">${p.svg}</svg></body></html>`,
      );
      // For PNG the browser's white default background has to be omitted as well, or the
      // transparent body would show white. The quality is spread in for JPEG alone, because
      // Playwright rejects that option for PNG.
      await page.screenshot({
        path: join(p.native ? nativeOut : out, p.file),
        type: jpeg ? "jpeg" : "png",
        omitBackground: !jpeg,
        ...(jpeg ? { quality: 92 } : {}),
      });
    }
  } finally {
    // Runs after a failed drawing too, so no browser process stays behind.
    await browser.close();
  }
  console.log(`drew ${pictures.length} pictures into ${out} and ${nativeOut}`);
}

// Drawing starts as soon as the module is loaded, so importing it would rewrite the pictures. A
// rejected `draw` ends the script with an error.
await draw();
