import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { isStored } from "../core/SpUtil";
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

function shownFor(url: string): Shown {
  const src = shownPictures.get(url);
  return src === undefined ? { kind: "loading" } : { kind: "picture", src };
}

/**
 * A picture from an address through the phone's picture cache, fitted to the width it is given, with the
 * caller's placeholder while it loads and error picture when it fails or no address is given.
 */
export function CachedNetworkImage(props: CachedNetworkImageProps) {
  const { url, headers } = props;
  const progress = useRef(props.onProgress);
  progress.current = props.onProgress;
  // Sources are equal by address, so the headers of the first render serve for that address.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the source changes with its address only.
  const source = useMemo(() => new MyLocalCacheNetworkImage(url, 1, headers ?? {}, true), [url]);
  const [shown, setShown] = useState<Shown>(() => shownFor(url));

  useEffect(() => {
    // "" or "null" (a store key that holds no address) names no picture: nothing is fetched or cached.
    if (!isStored(source.url)) {
      setShown({ kind: "error" });
      return;
    }
    const kept = shownFor(source.url);
    setShown(kept);
    if (kept.kind === "picture") return;
    let live = true;
    source
      .load((event) => progress.current?.(event))
      .then(
        (bytes) => {
          if (!live) return;
          const src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType(source.url) }));
          keepPicture(source.url, src);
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
      data-testid={props["data-testid"]}
      style={{ display: "block", width: "100%", height: "auto", ...props.style }}
      onError={() => {
        forgetPicture(source.url);
        source.evict();
        setShown({ kind: "error" });
      }}
    />
  );
}
