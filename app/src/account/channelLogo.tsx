import type { ReactNode } from "react";
import { CachedNetworkImage } from "../controls/CachedNetworkImage";
import { isStored } from "../core/SpUtil";
import { h, w } from "../shell/designUnits";

/**
 * The channel logo box, 157 by 190 units with a thin dark border, filled with the picture at `uri` through
 * the picture cache. With no address stored the box shows `fallback` at once.
 */
export function ChannelLogo(props: { uri: string; fallback: ReactNode; placeholder: ReactNode }) {
  return (
    <div className="channel-logo-box" data-testid="channel-logo" style={{ width: w(157), height: h(190) }}>
      {isStored(props.uri) ? (
        <CachedNetworkImage
          url={props.uri}
          placeholder={props.placeholder}
          errorWidget={props.fallback}
          alt=""
        />
      ) : (
        props.fallback
      )}
    </div>
  );
}
