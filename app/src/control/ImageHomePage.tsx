import type { ProductDescription } from "../shell/records";

/**
 * `ImageHomePage`: the dynamic image carousel under the car picture.
 *
 * Props: `product`, the product description the image control home was opened with (its `imageList`
 * fills the carousel). The home embeds it as its Dynamic tab with `<ImageHomePage product={product} />`.
 */
export interface ImageHomePageProps {
  product: ProductDescription;
}

export function ImageHomePage({ product }: ImageHomePageProps) {
  return <div className="image-home-page" data-images={product.imageList?.length ?? 0} />;
}
