/**
 * `ImageModelPage`: the image mode list of the product's block, rows showing a mode picture.
 *
 * Props: none. The page reads the connected group from the settings store; the image control home embeds
 * it as its MODEL tab with `<ImageModelPage />` (also reachable as "ImageModelPage" in the page registry).
 */
export function ImageModelPage() {
  return <div className="mode-list-page" />;
}
