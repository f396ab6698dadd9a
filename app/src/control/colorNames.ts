import type { MessageKey } from "../shell/Message";

/** The message key naming a colour (ARGB) by its hue, or white, grey and black when it has little. */
export function colorNameKey(color: number): MessageKey {
  const [r, g, b] = [16, 8, 0].map((shift) => ((color >>> shift) & 0xff) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const spread = max - Math.min(r, g, b);
  if (max < 0.15) return "color_name_black";
  if (spread / max < 0.2) return max > 0.85 ? "color_name_white" : "color_name_grey";
  const sector = max === r ? (g - b) / spread : max === g ? (b - r) / spread + 2 : (r - g) / spread + 4;
  const hue = (sector * 60 + 360) % 360;
  const names: [number, MessageKey][] = [
    [15, "color_name_red"],
    [45, "color_name_orange"],
    [75, "color_name_yellow"],
    [165, "color_name_green"],
    [195, "color_name_cyan"],
    [255, "color_name_blue"],
    [285, "color_name_purple"],
    [345, "color_name_magenta"],
  ];
  return names.find(([end]) => hue < end)?.[1] ?? "color_name_red";
}
