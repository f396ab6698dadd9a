import { SpUtil } from "../core/SpUtil";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { CHANNEL_LOGO_KEY } from "./LoginChannelWelcomeState";

/** `AboutMePage`: the channel logo and two entries, the privacy agreement and the firmware update. */
export class AboutMePageState extends BaseWidgetState {
  currentChannelLogoUri = "";

  override initState(): void {
    super.initState();
    this.currentChannelLogoUri = SpUtil.getSpString(CHANNEL_LOGO_KEY);
  }

  openPrivacyPolicy(): void {
    void this.context.navigator.pushPage("PrivacyPolicyPage", undefined);
  }

  openVersionUpdate(): void {
    void this.context.navigator.pushPage("VersionUpdatePage", undefined);
  }
}
