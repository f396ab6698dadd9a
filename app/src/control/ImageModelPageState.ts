import type { PageContext } from "../shell/navigation";
import { ModeListPageState } from "./modeListPageState";

/** State of the image mode list: a tapped mode runs on every device; nothing is stored or reported. */
export class ImageModelPageState extends ModeListPageState {
  constructor(context: PageContext) {
    super(context, 0);
  }

  tapRow(index: number): void {
    const mode = this.modeList[index];
    if (!mode) return;
    this.setState(() => (this.selectedIndex = index));
    this.sendMode(mode);
  }
}
