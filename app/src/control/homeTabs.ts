import type { ProductFlags } from "../core/records";

/** A tab of a control home's bottom bar; each tab shows one control page. */
export type ControlTab = "COLOR" | "MODEL" | "Dynamic";

/**
 * The pages of the general control home, in tab order: the colour page when the product switches blocks
 * or colours, then the mode list when it has modes. `changeImage` is not offered on this home.
 */
export function generalHomePages(flags: ProductFlags): ControlTab[] {
  const pages: ControlTab[] = [];
  if (flags.changeBlock === 1 || flags.changeColor === 1) pages.push("COLOR");
  if (flags.changeMode === 1) pages.push("MODEL");
  return pages;
}

/** The image control home always shows the dynamic images first, then the image modes. */
export const IMAGE_HOME_PAGES: readonly ControlTab[] = ["Dynamic", "MODEL"];
