import type { ProductBlock, ProductMode } from "../core/records";
import { isStored } from "../core/SpUtil";

/** Every mode list shows at least this many rows. */
export const MODE_LIST_MIN_ROWS = 9;

/** Block shown before the product reply, and kept when no block of the reply matches. */
export const DEFAULT_BLOCK_COMMAND = "01";
export const DEFAULT_BLOCK_CODE = "0000000018";

/** What a mode list page shows for one product reply. */
export interface ModeListChoice {
  /** Partition of every command sent from the list. */
  blockCommand: string;
  blockCode: string;
  /** The rows: the block's modes, extended to nine rows. */
  modeList: ProductMode[];
  /** Row drawn as selected; -1 for none. */
  selectedIndex: number;
  /** The remembered mode number, filled in from the first mode when nothing was remembered. */
  currModeTextStr: string;
}

/**
 * Picks the block a mode list shows and builds its rows.
 *
 * Without a remembered block the first block is shown, padded with copies of its first mode, and the
 * selection is left as it was. With a remembered block the last block of that code is shown, its modes
 * repeated in order up to nine rows, and the first row carrying the remembered mode number is selected.
 * A remembered block that the product does not have leaves an empty list on the default block.
 */
export function chooseModeList(
  blocks: readonly ProductBlock[],
  currentBlock: string,
  currModeTextStr: string,
  selectedIndex: number,
): ModeListChoice {
  const none: ModeListChoice = {
    blockCommand: DEFAULT_BLOCK_COMMAND,
    blockCode: DEFAULT_BLOCK_CODE,
    modeList: [],
    selectedIndex,
    currModeTextStr,
  };
  if (!isStored(currentBlock)) {
    const first = blocks[0];
    if (!first) return none;
    const firstMode = first.modeList[0];
    const rows = [...first.modeList];
    while (firstMode && rows.length < MODE_LIST_MIN_ROWS) rows.push(firstMode);
    return { ...none, blockCommand: first.command, blockCode: first.blockCode, modeList: rows };
  }
  const block = blocks.findLast((b) => b.blockCode === currentBlock);
  if (!block) return none;
  const modes = block.modeList;
  const modeText = isStored(currModeTextStr) ? currModeTextStr : (modes[0]?.no ?? currModeTextStr);
  const rows = [...modes];
  for (let i = 0; modes.length > 0 && rows.length < MODE_LIST_MIN_ROWS; i++)
    rows.push(modes[i % modes.length]!);
  const found = rows.findIndex((m) => m.no === modeText);
  return {
    blockCommand: block.command,
    blockCode: block.blockCode,
    modeList: rows,
    selectedIndex: found >= 0 ? found : selectedIndex,
    currModeTextStr: modeText,
  };
}

/** Position of row `index` of `rows` on the colour page's mode dial: the middle of its segment. */
export function modeListPercent(index: number, rows: number): number {
  return (index + 0.5) / rows;
}
