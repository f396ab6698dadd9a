import type { PictureKind } from "./pictures";
import { englishText } from "./replyLanguage";

/** Every address inside a description is a path on the server; replies turn it into an absolute URL. */
export interface ModeSeed {
  modeId: number;
  no: string;
  modeName: string;
  command: string;
  imgUri: string;
  imgUriMode?: string;
}

export interface BlockSeed {
  blockCode: string;
  command: string;
  modeList: ModeSeed[];
}

export interface ImageSeed {
  imgId: number;
  imgUri: string;
  imgCarUri: string;
  imgData: string;
}

export interface ProductDescription {
  productId: number;
  productName: string;
  changeColor: number;
  changeMode: number;
  changeImage: number;
  changeBlock: number;
  blockList: BlockSeed[];
  imageList: ImageSeed[];
}

export interface PictureSeed {
  path: string;
  kind: PictureKind;
  hue: number;
  label: string;
  /** The label of the picture an English reply names, where it differs. */
  englishLabel?: string;
}

export const FIRMWARE_VERSION = "1.0.1";
export const CHANNEL_CODE = "Channel01";

const MODE_NAMES = [
  "流水",
  "呼吸",
  "闪烁",
  "渐变",
  "跳变",
  "追逐",
  "彩虹",
  "星空",
  "律动",
  "波浪",
  "火焰",
  "极光",
];

interface ProductPlan {
  letter: string;
  productId: number;
  productName: string;
  hue: number;
  /** Mode count per block; image products draw a preview picture for each mode. */
  blocks: number[];
  images: number;
  changeColor: number;
  changeBlock: number;
}

const PLANS: ProductPlan[] = [
  {
    letter: "A",
    productId: 101,
    productName: "氛围灯 A",
    hue: 200,
    blocks: [12, 4, 3],
    images: 0,
    changeColor: 1,
    changeBlock: 1,
  },
  {
    letter: "B",
    productId: 102,
    productName: "氛围灯 B",
    hue: 30,
    blocks: [3],
    images: 0,
    changeColor: 1,
    changeBlock: 0,
  },
  {
    letter: "C",
    productId: 103,
    productName: "动态画面灯 C",
    hue: 300,
    blocks: [4],
    images: 4,
    changeColor: 0,
    changeBlock: 0,
  },
  {
    letter: "P",
    productId: 104,
    productName: "动态画面灯 P",
    hue: 120,
    blocks: [3],
    images: 1,
    changeColor: 0,
    changeBlock: 0,
  },
];

const hex2 = (n: number): string => n.toString(16).padStart(2, "0");

function describe(plan: ProductPlan, pictures: PictureSeed[]): ProductDescription {
  const root = `/static/product/${plan.letter}`;
  const withImages = plan.images > 0;
  let modeId = plan.productId * 100;
  const blockList = plan.blocks.map((count, blockIndex): BlockSeed => {
    const modeList = Array.from({ length: count }, (_, i): ModeSeed => {
      modeId += 1;
      const no = String(i + 1).padStart(3, "0");
      const name = MODE_NAMES[i % MODE_NAMES.length]!;
      const mode: ModeSeed = {
        modeId,
        no,
        modeName: name,
        command: hex2(i + 1),
        imgUri: `${root}/mode/${modeId}/icon.svg`,
      };
      pictures.push({ path: mode.imgUri, kind: "mode-icon", hue: plan.hue + i * 25, label: no });
      if (withImages) {
        mode.imgUriMode = `${root}/mode/${modeId}/preview.svg`;
        pictures.push({
          path: mode.imgUriMode,
          kind: "mode-preview",
          hue: plan.hue + i * 25,
          label: name,
          englishLabel: englishText(name),
        });
      }
      return mode;
    });
    return {
      blockCode: String(plan.productId * 10 + blockIndex + 1).padStart(10, "0"),
      command: hex2(blockIndex + 1),
      modeList,
    };
  });
  const imageList = Array.from({ length: plan.images }, (_, i): ImageSeed => {
    const imgId = plan.productId * 10 + i + 1;
    const image: ImageSeed = {
      imgId,
      imgUri: `${root}/image/${imgId}/thumb.svg`,
      imgCarUri: `${root}/image/${imgId}/car.svg`,
      imgData: `${hex2(0x30 + i)}${hex2(plan.productId & 0xff)}`,
    };
    pictures.push({ path: image.imgUri, kind: "thumb", hue: plan.hue + i * 60, label: `#${i + 1}` });
    pictures.push({
      path: image.imgCarUri,
      kind: "car",
      hue: plan.hue + i * 60,
      label: `画面 ${i + 1}`,
      englishLabel: `Picture ${i + 1}`,
    });
    return image;
  });
  pictures.push({ path: `${root}/logo.svg`, kind: "product-logo", hue: plan.hue, label: plan.letter });
  return {
    productId: plan.productId,
    productName: plan.productName,
    changeColor: plan.changeColor,
    changeMode: 1,
    changeImage: withImages ? 1 : 0,
    changeBlock: plan.changeBlock,
    blockList,
    imageList,
  };
}

export interface Seeds {
  products: { letter: string; logoPath: string; description: ProductDescription }[];
  channel: { code: string; name: string; remark: string; logoPath: string; imagePath: string };
  pictures: PictureSeed[];
  /** The lights' identity public keys by mac (12 uppercase hex digits): base64 SubjectPublicKeyInfo. */
  lightKeys: Readonly<Record<string, string>>;
}

/**
 * The seed catalogue; built the same on every start, so asset addresses stay stable. The lights' keys
 * come from the maker's list (a setting); a key seeded again replaces the one stored for its mac.
 */
export function buildSeeds(lightKeys: Readonly<Record<string, string>> = {}): Seeds {
  const pictures: PictureSeed[] = [];
  const products = PLANS.map((plan) => ({
    letter: plan.letter,
    logoPath: `/static/product/${plan.letter}/logo.svg`,
    description: describe(plan, pictures),
  }));
  const channel = {
    code: CHANNEL_CODE,
    name: "Vexano 车载氛围灯",
    remark: "点亮每一段旅程",
    logoPath: `/static/channel/${CHANNEL_CODE}/logo.svg`,
    imagePath: `/static/channel/${CHANNEL_CODE}/picture.svg`,
  };
  pictures.push({ path: channel.logoPath, kind: "channel-logo", hue: 280, label: "VEXANO" });
  pictures.push({
    path: channel.imagePath,
    kind: "channel-picture",
    hue: 280,
    label: channel.name,
    englishLabel: englishText(channel.name),
  });
  return { products, channel, pictures, lightKeys };
}
