import { memo, useCallback, useState } from "react";
import { CachedNetworkImage } from "../controls/CachedNetworkImage";
import type { ProductDescription } from "../core/records";
import { h, sp, w } from "../shell/designUnits";
import { useBackHandler, usePageContext } from "../shell/Navigator";
import { RetryNotice } from "../shell/RetryNotice";
import { usePageState } from "../shell/usePageState";
import { useLocalText, useTr } from "../shell/useTr";
import { CarouselList } from "./carouselList";
import { ImageHomePageState } from "./ImageHomePageState";
import { SelectableFrame } from "./modeListFrame";
import { ModeListMenu } from "./modeListMenu";
import "./imageHome.css";

/**
 * `ImageHomePage`: the dynamic image carousel under the car picture.
 *
 * Props: `product`, the product description the image control home was opened with (its `imageList`
 * fills the carousel). The home embeds it as its Dynamic tab with `<ImageHomePage product={product} />`.
 */
export interface ImageHomePageProps {
  product: ProductDescription;
}

const CAR_ERROR = "assets/images/icon_car_tsl_image_new.jpg";
/** Said while the image shown waits for its turn to reach the lights. */
export const APPLYING = "正在发送到车灯…";

function CarError() {
  return <img src={CAR_ERROR} alt="" style={{ width: "100%", height: h(601), objectFit: "contain" }} />;
}

function Counter(props: { icon: string; text: string; onClick?: () => void }) {
  const content = (
    <>
      <img src={props.icon} alt="" width={16} height={16} />
      <span>{props.text}</span>
    </>
  );
  const style = { display: "flex", alignItems: "center", gap: w(10), color: "#fff", fontSize: sp(24) };
  if (!props.onClick) return <span style={style}>{content}</span>;
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{ ...style, minHeight: 24, background: "none", border: 0 }}
    >
      {content}
    </button>
  );
}

/** Back arrow, the empty logo frame and the menu: drawn once, not again for each image applied. */
const ImageHomeHeader = memo(function ImageHomeHeader({ state }: { state: ImageHomePageState }) {
  const t = useTr();
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        padding: `${h(20)} ${w(30)}`,
      }}
    >
      <button
        type="button"
        aria-label={t("a11y_back")}
        data-testid="back"
        onClick={() => state.back()}
        style={{
          background: "none",
          border: 0,
          padding: 0,
          minWidth: 44,
          minHeight: 44,
          display: "flex",
          alignItems: "center",
        }}
      >
        <img src="assets/images/icon_back_arrow_left.png" alt="" width={20} height={20} />
      </button>
      {/* The product logo frame: its picture is not supplied, so the frame stays empty. */}
      <div
        className="image-home-logo"
        style={{ width: w(200), height: w(200), border: "1px solid rgba(255,255,255,0.19)" }}
      />
      <ModeListMenu onAbout={() => state.openAbout()} onSetting={() => state.openSetting()} />
    </header>
  );
});

/**
 * The car picture of the applied image. The pictures of the cars shown before stay in the document,
 * hidden, so that going back to one of them shows it at once.
 */
function CarPictures({ current }: { current: string }) {
  const [shown, setShown] = useState<readonly string[]>(() => [current]);
  let cars = shown;
  if (!cars.includes(current)) {
    cars = [...cars, current];
    setShown(cars);
  }
  return (
    <div className="image-home-car" style={{ height: h(601) }}>
      {cars.map((url) => {
        const isCurrent = url === current;
        return (
          <div key={url} className="image-home-car-picture" data-current={isCurrent} aria-hidden={!isCurrent}>
            <CachedNetworkImage
              url={url}
              alt={isCurrent ? "car" : ""}
              data-testid={isCurrent ? "car-picture" : undefined}
              placeholder={<div style={{ height: h(601) }} />}
              errorWidget={<CarError />}
              style={{ height: h(601), objectFit: "contain" }}
            />
          </div>
        );
      })}
    </div>
  );
}

const ImageHomeCounters = memo(function ImageHomeCounters({ state }: { state: ImageHomePageState }) {
  return (
    <SelectableFrame selected radius={30} style={{ margin: `${h(20)} ${w(40)}` }}>
      <div
        className="image-home-counters"
        style={{
          display: "flex",
          justifyContent: "space-around",
          alignItems: "center",
          padding: `${h(16)} 0`,
        }}
      >
        <Counter icon="assets/images/icon_xin_001.png" text="11K" />
        <Counter icon="assets/images/icon_pinglun_001.png" text="188K" onClick={() => state.openComments()} />
        <Counter icon="assets/images/icon_zhuanfa_001.png" text="68K" />
      </div>
    </SelectableFrame>
  );
});

export function ImageHomePage({ product }: ImageHomePageProps) {
  const context = usePageContext();
  const state = usePageState(() => new ImageHomePageState(product, context));
  const local = useLocalText();
  // The system back action does what the back arrow does: report the image, then close the home.
  useBackHandler(
    useCallback(() => {
      state.back();
      return true;
    }, [state]),
  );
  const empty = state.images === 0;
  // A scroll redraws the carousel alone; the page redraws for another car or a failure.
  return (
    <div
      className="image-home-page"
      style={{ background: "#000", minHeight: "100%", display: "flex", flexDirection: "column" }}
    >
      <ImageHomeHeader state={state} />
      {empty ? (
        <p
          className="image-home-empty"
          role="status"
          style={{ color: "#999", textAlign: "center", padding: w(60) }}
        >
          {local("暂无动态图片")}
        </p>
      ) : (
        <>
          <CarPictures current={state.imgCarUri} />
          <p className="image-home-applying" role="status" data-testid="applying">
            {state.applying ? local(APPLYING) : ""}
          </p>
          <ImageHomeCounters state={state} />
          {state.failure !== "" && <RetryNotice message={state.failure} onRetry={() => state.retry()} />}
          <CarouselList state={state} />
        </>
      )}
    </div>
  );
}
