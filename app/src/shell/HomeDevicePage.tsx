import { useState } from "react";
import { DesignCanvas } from "./designUnits";
import { NavigatorView, pageRoute, StackNavigator } from "./Navigator";
import { useRootLocale } from "./useTr";

/**
 * The nested root behind "/homePage": its own navigator whose home is the device home and whose only
 * named route is "/login", on a 360 x 690 design canvas.
 */
export function HomeDevicePage() {
  useRootLocale();
  const [navigator] = useState(
    () => new StackNavigator({ routes: ["/login"], initial: pageRoute("AddDeviceForBle", undefined) }),
  );
  return (
    <DesignCanvas width={360} height={690}>
      <NavigatorView navigator={navigator} />
    </DesignCanvas>
  );
}
