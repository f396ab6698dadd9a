/*
 * Shows the page view in three configurations on one scrolling page, with pictures generated in
 * the code. Each picture is a button, and a tap on it pushes a second page that reuses the same
 * frame with a back button. The carousels differ only in their picture order and in the view
 * options handed through to the page view.
 */
import type { CSSProperties, ReactNode } from "react";
import { usePageContext } from "../shell/Navigator";
import { useLocalText } from "../shell/useTr";
import { ScrollPageView } from "./ScrollPageView";

/** A deep orange dark enough for the white count on it to read. */
const COUNT_TAG = "#bf360c";
const PICTURE_COLOURS = ["#0074ff", "#e100bd", "#00a884", "#ff9800", "#5e35b1"];

/** Sample pictures drawn in place, so the demonstration needs no network. */
function samplePicture(i: number): string {
  // Colours repeat after the fifth picture: index 5 gives 5 % 5 = 0, the first colour again, while
  // the drawn number goes on to 6.
  const colour = PICTURE_COLOURS[i % PICTURE_COLOURS.length];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="328" viewBox="0 0 750 328">` +
    `<rect width="750" height="328" fill="${colour}"/>` +
    `<text x="375" y="190" font-size="96" font-family="sans-serif" fill="#fff" text-anchor="middle">${i + 1}</text></svg>`;
  // Encoding is needed because a raw "#" from the colours would start a URL fragment and cut the
  // picture short.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const bar: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  height: 56,
  padding: "0 12px",
  // Blue dark enough for white text to read.
  background: "#1565c0",
  color: "#fff",
  fontSize: 20,
};

/**
 * The header keeps its height and the content below takes the rest and scrolls. Without a `back`
 * callback no back button is drawn.
 */
function Page(props: { title: string; back?: () => void; children?: ReactNode }) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: "#fff",
        color: "#212121",
      }}
    >
      <header style={bar}>
        {props.back && (
          <button
            type="button"
            data-testid="back"
            aria-label="back"
            onClick={props.back}
            style={{ background: "none", border: 0, color: "inherit", fontSize: 24, cursor: "pointer" }}
          >
            ←
          </button>
        )}
        <h1 style={{ margin: 0, fontSize: "inherit", fontWeight: 500 }}>{props.title}</h1>
      </header>
      <div style={{ flex: 1, overflowY: "auto" }}>{props.children}</div>
    </div>
  );
}

function Carousel(props: {
  heading: string;
  pictures: number[];
  open: () => void;
  view: Omit<Parameters<typeof ScrollPageView>[0], "children">;
}) {
  // The picture number is the key, so a number may appear only once in a list; the order of the
  // list is the order of the pages.
  const children = props.pictures.map((i) => (
    <button
      key={i}
      type="button"
      aria-label={`picture ${i + 1}`}
      onClick={props.open}
      style={{ display: "block", width: "100%", height: "100%", padding: 0, border: 0, cursor: "pointer" }}
    >
      <img src={samplePicture(i)} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
    </button>
  ));
  // `view` is spread last, so an option given there replaces the label or the height of 164 set
  // here.
  return (
    <section aria-label={props.heading}>
      <h2 style={{ margin: "16px 12px 8px", fontSize: 16 }}>{props.heading}</h2>
      <ScrollPageView aria-label={props.heading} style={{ height: 164 }} {...props.view}>
        {children}
      </ScrollPageView>
    </section>
  );
}

/**
 * Called as a plain function by the indicator overlay, not mounted as a component, so it must not
 * use hooks of its own. The index starts at 0: index 0 of 5 reads "1/5".
 */
function CountTag(index: number, count: number) {
  return (
    <span
      style={{
        background: COUNT_TAG,
        color: "#fff",
        borderRadius: 4,
        padding: "2px 8px",
        fontSize: 12,
      }}
    >
      {index + 1}/{count}
    </span>
  );
}

/** The page view in three forms: one still picture, default indicators, and indicators by a builder. */
export function ScrollPageViewDemo() {
  const { navigator } = usePageContext();
  const local = useLocalText();
  const open = () => {
    // `void` drops the result of the push, as nothing here waits for the opened page to close.
    void navigator.push({
      kind: "page",
      name: "二级页面",
      render: () => <Page title={local("二级页面")} back={() => navigator.pop()} />,
    });
  };
  // Worked out on each render; when nothing lies below this page in the stack, it stays undefined
  // and the header has no back button.
  const back = navigator.canPop() ? () => navigator.pop() : undefined;
  return (
    <Page title="Scroll Page View Demo" back={back}>
      <Carousel heading="Default" pictures={[0]} open={open} view={{}} />
      <Carousel
        heading="Indicator"
        pictures={[4, 3, 2, 1, 0]}
        open={open}
        view={{ periodMs: 3000, indicatorAlignment: "centerRight", indicatorInset: 8 }}
      />
      <Carousel
        heading="Indicator Builder"
        pictures={[0, 1, 2, 3, 4]}
        open={open}
        view={{
          periodMs: 4000,
          indicatorAlignment: "bottomRight",
          indicatorInset: 8,
          indicatorBuilder: CountTag,
        }}
      />
    </Page>
  );
}
