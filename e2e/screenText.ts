import type { Frame, Page } from "playwright-core";

/** A text a scan found: where, and the text. */
export interface FoundText {
  where: string;
  text: string;
}

export interface ScreenText {
  /** Chinese the user can read (see `screenText`). */
  chinese: FoundText[];
  /** Texts cut off by the box that holds them, placeholders included; user data may be cut. */
  cut: FoundText[];
}

/**
 * What the page shows now, in every frame (the agreement page included). `chinese`: Chinese the user can
 * read, for an English interface: visible text, the texts assistive technology reads (labels,
 * placeholders, titles, picture descriptions) and the text drawn into the SVG pictures shown. Not counted:
 * `userData` (names the user gave, wherever they appear) and parts marked as Chinese with a `lang`
 * attribute, as the language page names Chinese in Chinese. `cut`: visible texts wider or taller than the
 * box that clips them, and placeholders wider than their field.
 */
export async function screenText(page: Page, userData: readonly string[]): Promise<ScreenText> {
  const found = await Promise.all(page.frames().map((frame) => scanFrame(frame, userData)));
  return { chinese: found.flatMap((f) => f.chinese), cut: found.flatMap((f) => f.cut) };
}

async function scanFrame(frame: Frame, userData: readonly string[]): Promise<ScreenText> {
  return frame.evaluate(async (names) => {
    // Han characters, and the CJK and full-width punctuation.
    const cjk = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
    const found: { where: string; text: string }[] = [];
    const cut: { where: string; text: string }[] = [];
    const pictures: { img: HTMLImageElement; svg: Element }[] = [];
    const strip = (text: string) => names.reduce((rest, name) => rest.split(name).join(""), text);
    // Only parts inside the page count: the document's own language is the interface's.
    const markedChinese = (e: Element) =>
      e.closest("body [lang]")?.getAttribute("lang")?.startsWith("zh") ?? false;
    const shown = (e: Element) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const describe = (e: Element) => {
      const route = e.closest("[data-route]")?.getAttribute("data-route");
      const id = e.closest("[data-testid]")?.getAttribute("data-testid");
      return [location.pathname, route, id, e.tagName.toLowerCase()].filter(Boolean).join(" ");
    };
    const check = (e: Element, text: string | null | undefined, what: string) => {
      if (text && cjk.test(strip(text)) && !markedChinese(e))
        found.push({ where: `${describe(e)} ${what}`, text });
    };

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && shown(parent)) check(parent, node.textContent, "text");
    }
    for (const e of document.body.querySelectorAll("[aria-label], [placeholder], [title], img[alt]")) {
      if (!shown(e)) continue;
      for (const name of ["aria-label", "placeholder", "title", "alt"]) check(e, e.getAttribute(name), name);
    }
    for (const input of document.body.querySelectorAll("input, textarea")) {
      if (shown(input)) check(input, (input as HTMLInputElement).value, "value");
    }
    for (const img of document.body.querySelectorAll("img")) {
      if (!shown(img) || !img.currentSrc) continue;
      const reply = await fetch(img.currentSrc).catch(() => undefined);
      const body = reply?.ok ? await reply.text() : "";
      if (!/^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/.test(body)) continue;
      const svg = new DOMParser().parseFromString(body, "image/svg+xml");
      check(img, svg.documentElement.textContent, `picture ${img.currentSrc}`);
      pictures.push({ img, svg: svg.documentElement });
    }

    // Cut-off texts: a box that clips (or ends its text with an ellipsis) and holds more than it shows.
    const onlyUserData = (text: string) => strip(text).trim() === "";
    for (const e of document.body.querySelectorAll("*")) {
      const own = [...e.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "");
      const text = own.join("").trim();
      if (text === "" || onlyUserData(text) || !shown(e)) continue;
      const style = getComputedStyle(e);
      const clipsX = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
      const clipsY = style.overflowY !== "visible";
      if ((clipsX && e.scrollWidth > e.clientWidth + 1) || (clipsY && e.scrollHeight > e.clientHeight + 1))
        cut.push({ where: describe(e), text });
    }
    // A label drawn into a picture past the picture's edges: laid out unseen to measure it.
    for (const { img, svg } of pictures) {
      const width = Number.parseFloat(svg.getAttribute("width") ?? "");
      if (!Number.isFinite(width)) continue;
      const probe = document.body.appendChild(document.importNode(svg, true) as unknown as SVGSVGElement);
      probe.style.cssText = "position: fixed; left: 0; top: 0; visibility: hidden";
      for (const text of probe.querySelectorAll("text")) {
        const box = text.getBBox();
        if (box.x < -1 || box.x + box.width > width + 1)
          cut.push({ where: `${describe(img)} picture ${img.currentSrc}`, text: text.textContent ?? "" });
      }
      probe.remove();
    }
    const ruler = document.createElement("canvas").getContext("2d")!;
    for (const input of document.body.querySelectorAll<HTMLInputElement>("input[placeholder]")) {
      if (!shown(input) || input.value !== "" || input.placeholder === "") continue;
      const style = getComputedStyle(input, "::placeholder");
      ruler.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const inner = getComputedStyle(input);
      const room =
        input.clientWidth - Number.parseFloat(inner.paddingLeft) - Number.parseFloat(inner.paddingRight);
      if (ruler.measureText(input.placeholder).width > room + 1)
        cut.push({ where: `${describe(input)} placeholder`, text: input.placeholder });
    }
    return { chinese: found, cut };
  }, userData);
}
