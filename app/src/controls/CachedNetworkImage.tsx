import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { isStored } from "../core/SpUtil";
import { usePictureLanguage } from "../shell/useTr";
import { LruMap } from "./lruMap";
import { type ImageChunkListener, MyLocalCacheNetworkImage } from "./MyLocalCacheNetworkImage";

export interface CachedNetworkImageProps {
  url: string;
  /** Request headers of the download. */
  headers?: Readonly<Record<string, string>>;
  /** Shown while the picture loads. */
  placeholder: ReactNode;
  /** Shown when the picture cannot be loaded or decoded. */
  errorWidget: ReactNode;
  alt?: string;
  onProgress?: ImageChunkListener;
  style?: CSSProperties;
  "data-testid"?: string;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  avif: "image/avif",
  svg: "image/svg+xml",
};

/** The type to label the bytes with; unknown extensions are left to the browser's sniffing. */
function mimeType(url: string): string {
  const path = url.split(/[?#]/)[0] ?? "";
  return MIME_TYPES[path.slice(path.lastIndexOf(".") + 1).toLowerCase()] ?? "";
}

type Shown = { kind: "loading" } | { kind: "error" } | { kind: "picture"; src: string };

/** How many pictures stay ready to show again (a carousel shows five at a time). */
const KEPT_PICTURES = 48;
/**
 * Object URLs of the pictures shown lately, by address: a view that mounts again (a carousel slot coming
 * back into sight) shows the same URL, whose picture the browser has already decoded.
 */
const shownPictures = new LruMap<string, string>();

function keepPicture(url: string, src: string): void {
  shownPictures.set(url, src);
  while (shownPictures.size > KEPT_PICTURES) {
    const oldest = shownPictures.keys()[0]!;
    URL.revokeObjectURL(shownPictures.peek(oldest)!);
    shownPictures.delete(oldest);
  }
}

function forgetPicture(url: string): void {
  const src = shownPictures.peek(url);
  if (src === undefined) return;
  URL.revokeObjectURL(src);
  shownPictures.delete(url);
}

const srcOf = (shown: Shown) => (shown.kind === "picture" ? shown.src : "");

function sameShown(a: Shown, b: Shown): boolean {
  return a.kind === b.kind && srcOf(a) === srcOf(b);
}

function shownFor(url: string): Shown {
  const src = shownPictures.get(url);
  return src === undefined ? { kind: "loading" } : { kind: "picture", src };
}

/**
 * A picture from an address through the phone's picture cache, fitted to the width it is given, with the
 * caller's placeholder while it loads and error picture when it fails or no address is given. The address
 * is fetched exactly as given; the picture is asked for in the display language (`Accept-Language`) and
 * follows a change of it.
 */
export function CachedNetworkImage(props: CachedNetworkImageProps) {
  const { headers, url: address } = props;
  const language = usePictureLanguage();
  const progress = useRef(props.onProgress);
  progress.current = props.onProgress;
  // Sources are equal by address, so the headers of the first render serve for that address.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the source changes with its address and language only.
  const source = useMemo(
    () => new MyLocalCacheNetworkImage(address, 1, { ...headers, "Accept-Language": language }, true),
    [address, language],
  );
  // What the picture is kept under: its address and the language it is asked in.
  const key = source.cacheKey;
  const [drawn, setDrawn] = useState(() => ({ key, shown: shownFor(key) }));
  // A new address is taken in the same render (a recycled carousel slot): a picture kept for it shows
  // at once, and the old one is never drawn for it.
  let shown = drawn.shown;
  if (drawn.key !== key) {
    shown = shownFor(key);
    setDrawn({ key, shown });
  }
  const setShown = (next: Shown) =>
    setDrawn((old) => (old.key !== key || sameShown(old.shown, next) ? old : { key, shown: next }));

  // biome-ignore lint/correctness/useExhaustiveDependencies: `setShown` is bound to the source's address.
  useEffect(() => {
    // "" or "null" (a store key that holds no address) names no picture: nothing is fetched or cached.
    if (!isStored(source.url)) {
      setShown({ kind: "error" });
      return;
    }
    const kept = shownFor(key);
    if (kept.kind === "picture") {
      setShown(kept);
      return;
    }
    let live = true;
    source
      .load((event) => progress.current?.(event))
      .then(
        (bytes) => {
          if (!live) return;
          // Another view may have made the picture's URL meanwhile: one URL per address, decoded once.
          let src = shownPictures.get(key);
          if (src === undefined) {
            src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType(source.url) }));
            keepPicture(key, src);
          }
          setShown({ kind: "picture", src });
        },
        () => {
          if (live) setShown({ kind: "error" });
        },
      );
    return () => {
      live = false;
    };
  }, [source]);

  if (shown.kind === "loading") return <>{props.placeholder}</>;
  if (shown.kind === "error") return <>{props.errorWidget}</>;
  return (
    <img
      src={shown.src}
      alt={props.alt ?? ""}
      // Decoding a picture never holds up a frame; the slot shows it once it is ready.
      decoding="async"
      data-testid={props["data-testid"]}
      style={{ display: "block", width: "100%", height: "auto", ...props.style }}
      onError={() => {
        forgetPicture(key);
        source.evict();
        setShown({ kind: "error" });
      }}
    />
  );
}
