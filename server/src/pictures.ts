/** Small pictures drawn as SVG text, so the server carries no binary assets. */

export type PictureKind =
  "channel-logo" | "channel-picture" | "product-logo" | "mode-icon" | "mode-preview" | "thumb" | "car";

/**
 * Width, then height, of each kind, used for the drawn size and the viewBox alike. A kind added to
 * `PictureKind` does not compile until it has a size here.
 */
const SIZES: Record<PictureKind, [number, number]> = {
  "channel-logo": [157, 190],
  "channel-picture": [750, 420],
  "product-logo": [120, 120],
  "mode-icon": [96, 96],
  "mode-preview": [320, 180],
  thumb: [160, 160],
  car: [640, 360],
};

/**
 * All five characters are replaced in a single pass, so the "&" of a reference just written is not
 * escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Every measure is a fraction of the card, so one outline serves all sizes. On a 640 by 360 card
 * the wheels centre on y 252 and end at 280.8, just above the strip of light at 288.
 */
function carShape(width: number, height: number, colour: string): string {
  const base = height * 0.7;
  const w = width;
  return (
    `<path d="M${w * 0.1} ${base} L${w * 0.18} ${height * 0.48} L${w * 0.38} ${height * 0.38} ` +
    `L${w * 0.66} ${height * 0.38} L${w * 0.82} ${height * 0.5} L${w * 0.92} ${base} Z" fill="#1b1b22" ` +
    `stroke="${colour}" stroke-width="${Math.max(2, width / 160)}"/>` +
    `<circle cx="${w * 0.28}" cy="${base}" r="${height * 0.08}" fill="#333"/>` +
    `<circle cx="${w * 0.74}" cy="${base}" r="${height * 0.08}" fill="#333"/>` +
    `<rect x="${w * 0.14}" y="${base + height * 0.1}" width="${w * 0.72}" height="${height * 0.03}" ` +
    `rx="${height * 0.015}" fill="${colour}" opacity="0.85"/>`
  );
}

/** About how wide a label is, in font sizes: Han characters are square, Latin ones about 0.6 wide. */
function labelEms(label: string): number {
  // Iterates by code point, so a surrogate pair counts once: "流水" gives 2, "Flow" 2.48.
  let ems = 0;
  for (const c of label) ems += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/.test(c) ? 1 : 0.62;
  return ems;
}

/** Draws one picture: a dark card in the given hue with a short label, sized to fit the card's width. */
export function drawPicture(kind: PictureKind, hue: number, label: string): string {
  const [width, height] = SIZES[kind];
  const colour = `hsl(${hue % 360},90%,60%)`;
  const glow = `hsl(${(hue + 40) % 360},90%,45%)`;
  const largest = Math.min(width, height) / (kind === "mode-icon" || kind === "thumb" ? 3.2 : 6);
  // The smaller of two bounds wins: the kind's largest size, or the size at which the label fills
  // 88% of the width. Ten Latin letters (6.2 ems) on the 157-wide channel logo get 22, not 26. The
  // floor of 1 keeps an empty label from dividing by zero.
  const fontSize = Math.round(Math.min(largest, (width * 0.88) / Math.max(1, labelEms(label))));
  const body =
    kind === "car" || kind === "channel-picture" || kind === "mode-preview"
      ? carShape(width, height, colour)
      : `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) * 0.38}" fill="none" ` +
        `stroke="${colour}" stroke-width="${Math.max(3, width / 24)}"/>`;
  // The label is the one free text in the markup, hence the escaping; the rest is numbers and
  // fixed strings.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#000"/>` +
    `<stop offset="1" stop-color="${glow}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" rx="${Math.min(width, height) / 10}" fill="url(#g)"/>${body}` +
    `<text x="50%" y="${kind === "car" || kind === "channel-picture" ? "22%" : "54%"}" fill="#fff" ` +
    `font-family="sans-serif" font-size="${fontSize}" text-anchor="middle" dominant-baseline="middle">` +
    `${escapeXml(label)}</text></svg>`
  );
}
