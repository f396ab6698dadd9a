import { HttpModel } from "../api/HttpModel";
import type { PageContext } from "./navigation";
import { PageState } from "./PageState";

/** Base of a page's state: its navigator context and its own endpoint wrapper. */
export class BaseWidgetState extends PageState {
  httpModel: HttpModel | undefined;

  constructor(readonly context: PageContext) {
    super();
  }

  override initState(): void {
    super.initState();
    this.httpModel = new HttpModel();
  }

  protected models(): HttpModel {
    this.httpModel ??= new HttpModel();
    return this.httpModel;
  }
}
