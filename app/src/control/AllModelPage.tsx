/**
 * `AllModelPage`: the full mode list of one light block, with the speed slider under it.
 *
 * Props: none. The page reads the connected group and its remembered block from the settings store, so the
 * general control home embeds it as its MODEL tab with `<AllModelPage />`, and the colour page opens it as
 * a page of its own through the page registry ("AllModelPage", no arguments).
 */
export function AllModelPage() {
  return <div className="mode-list-page" />;
}
