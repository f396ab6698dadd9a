import { EndReason, encodeManufacturerData } from "@vexano/app/device-link/profile";
import { Conversation, type Light, type PeripheralContext, type Session } from "./Conversation";
import type { PeripheralSide, RadioDevice, RadioLink } from "./radio/VirtualRadio";
import type { VirtualDevice } from "./VirtualDevice";

/** A virtual light on the radio: it advertises its identity and speaks the light profile on each link. */
export class Peripheral implements RadioDevice, Light {
  session: Session | undefined;
  /** The link that currently holds the admission (one phone at a time). */
  current: Conversation | undefined;

  constructor(
    readonly device: VirtualDevice,
    readonly context: PeripheralContext,
  ) {}

  get address(): string {
    return this.device.address;
  }

  get inRange(): boolean {
    return this.device.inRange;
  }

  set inRange(value: boolean) {
    this.device.inRange = value;
  }

  advertisement() {
    const data = encodeManufacturerData(this.device.address, this.device.name.charAt(2));
    return { name: this.device.name, manufacturerData: { "65535": new DataView(data.buffer) } };
  }

  connected(link: RadioLink): PeripheralSide {
    return new Conversation(this, link);
  }

  /** Ends the current link from the device's side: `silent` as if it lost power, else with ENDED. */
  endLink(reason: "off" | "refused" | "silent"): void {
    const conversation = this.current;
    // Sealed with the session it ends, which is forgotten right after.
    const ended =
      conversation && reason !== "silent"
        ? conversation.notify(
            { kind: "ended", reason: reason === "off" ? EndReason.switchedOff : EndReason.refused },
            0,
          )
        : undefined;
    this.session = undefined;
    this.device.drop();
    if (!conversation) return;
    const { link } = conversation;
    if (!ended) link.end();
    else
      void this.context.work.track(
        ended.then(() => this.context.work.sleep(this.context.replyMs)).then(() => link.close()),
      );
  }
}
