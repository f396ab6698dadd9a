/*
 * Draws the development panel: one card per virtual device, with its link, light state, firmware
 * transfer and latest commands, plus controls to disturb the connection. `DevPanel` first checks
 * the stored Bluetooth choice, then looks for a simulator, and draws nothing if there is none. The
 * buttons call the simulator directly and keep no state here. The simulator's change notice leads
 * to a new snapshot of the devices, and the cards are drawn from that.
 */
import type { BleSimulator, VirtualDeviceView } from "@vexano/simulator";
import { useSyncExternalStore } from "react";
import { container } from "../core/container";
import { chooseRealBluetooth, realBluetoothChosen } from "./bluetoothChoice";
import { BleSimulatorKey } from "./virtualDevices";
import "./devPanel.css";

/**
 * Counts from the newest end: with eight commands in `lastCommands`, a card lists the last three
 * to eight, oldest of them first.
 */
const SHOWN_COMMANDS = 5;

/**
 * The limit applies to the text kept, not to the result: 20 characters become the first 14
 * followed by "… (20)", while a text of exactly 14 is returned unchanged.
 */
function shorten(text: string, length = 14): string {
  return text.length > length ? `${text.slice(0, length)}… (${text.length})` : text;
}

/** The lit strip: the block's colour, as bright as its brightness, dark while not connected. */
function LightStrip({ device }: { device: VirtualDeviceView }) {
  const lit = device.link === "connected";
  // Brightness runs to 255, so 200 gives about 0.78. The floor of 0.08 keeps a connected light
  // visible even at brightness 0, which sets it apart from one that is not connected.
  const level = lit ? Math.max(device.brightness / 255, 0.08) : 0;
  return (
    <div className="dev-strip" data-testid="dev-strip">
      <div
        className="dev-strip-light"
        style={{
          backgroundColor: `#${device.color}`,
          opacity: level,
          boxShadow: `0 0 14px #${device.color}`,
        }}
      />
    </div>
  );
}

/**
 * Shows nothing while the transfer is "idle"; in any other status the bar stays, with the status
 * written beside the counts.
 */
function OtaProgress({ device }: { device: VirtualDeviceView }) {
  const { taken, total, status } = device.ota;
  if (status === "idle") return null;
  // The zero check avoids dividing by zero before a size is known. Rounding down keeps the bar
  // from looking full too early: 199 of 200 gives 99, and 100 needs `taken` to reach `total`.
  const percent = total === 0 ? 0 : Math.floor((taken * 100) / total);
  return (
    <div className="dev-ota" title={`firmware transfer: ${status}`}>
      <progress max={100} value={percent} aria-label={`OTA ${device.name}`} /> {taken}/{total} {status}
    </div>
  );
}

/**
 * The head shows "out of range" in place of the link state, but the card's class and the "Drop
 * link" button still follow `device.link`. The address is what identifies the device in both
 * simulator calls.
 */
function DeviceCard({ simulator, device }: { simulator: BleSimulator; device: VirtualDeviceView }) {
  const commands = device.lastCommands.slice(-SHOWN_COMMANDS);
  return (
    <li className={`dev-device dev-link-${device.link}`} aria-label={device.name}>
      <div className="dev-device-head">
        <strong>{device.name}</strong>
        <span className="dev-address">{device.address}</span>
        <span className="dev-link">{device.inRange ? device.link : "out of range"}</span>
      </div>
      <LightStrip device={device} />
      <dl className="dev-state">
        <dt>block</dt>
        <dd>{device.block || "–"}</dd>
        <dt>colour</dt>
        <dd>#{device.color}</dd>
        <dt>bright</dt>
        <dd>{device.brightness}</dd>
        <dt>speed</dt>
        <dd>{device.speed}</dd>
        <dt>mode</dt>
        <dd>{device.mode || "–"}</dd>
        <dt>image</dt>
        <dd>{device.image ? shorten(device.image) : "–"}</dd>
        <dt>firmware</dt>
        <dd>{device.firmware}</dd>
      </dl>
      <OtaProgress device={device} />
      {commands.length > 0 && (
        <ol className="dev-commands">
          {commands.map((c, i) => (
            // Commands have no identity of their own; their position in the short list is stable.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={i} className={c.applied ? "" : "dev-refused"}>
              {c.commandType} {c.partition} {shorten(c.commandData, 10)}
            </li>
          ))}
        </ol>
      )}
      <div className="dev-actions">
        <button
          type="button"
          disabled={device.link === "disconnected"}
          onClick={() => simulator.dropLink(device.address)}
        >
          Drop link
        </button>
        <button type="button" onClick={() => simulator.setInRange(device.address, !device.inRange)}>
          {device.inRange ? "Out of range" : "Into range"}
        </button>
      </div>
    </li>
  );
}

function SimulatorPanel({ simulator }: { simulator: BleSimulator }) {
  // React compares snapshots by identity, so `simulator.devices` has to return the same array
  // until something changes, and a new one when it does. A fresh array on each read would make
  // React render without end; a reused one would leave the cards stale. The subscribe function
  // must hand back the function that unsubscribes.
  const devices = useSyncExternalStore(
    (listener) => simulator.onChange(listener),
    () => simulator.devices,
  );
  // Read during rendering and not part of the snapshot, so the label is refreshed only when the
  // panel renders again.
  const on = simulator.bluetoothEnabled;
  return (
    <section className="dev-panel" aria-label="Virtual devices">
      <header className="dev-panel-head">
        <span className="dev-panel-title">Virtual devices</span>
        <button type="button" onClick={() => simulator.setBluetoothEnabled(!on)}>
          Bluetooth {on ? "on" : "off"}
        </button>
        <BluetoothChoice />
      </header>
      <ul className="dev-devices">
        {devices.map((device) => (
          <DeviceCard key={device.address} simulator={simulator} device={device} />
        ))}
      </ul>
    </section>
  );
}

/** The switch between the virtual devices and real lights through Web Bluetooth (at the next load). */
function BluetoothChoice() {
  // Needs no React state, because choosing stores the value and reloads the page, after which it
  // is read afresh.
  const real = realBluetoothChosen();
  return (
    <button type="button" className="dev-choice" onClick={() => chooseRealBluetooth(!real)}>
      {real ? "Use the virtual devices" : "Use real Bluetooth"}
    </button>
  );
}

/** Development panel shown beside the phone frame on a desktop browser (the virtual devices). */
export function DevPanel() {
  // Comes before the container lookup, so with real Bluetooth chosen no simulator is asked for,
  // and the switch back stays within reach.
  if (realBluetoothChosen()) {
    return (
      <section className="dev-panel" aria-label="Real Bluetooth">
        <header className="dev-panel-head">
          <span className="dev-panel-title">Real Bluetooth (Web Bluetooth)</span>
          <BluetoothChoice />
        </header>
      </section>
    );
  }
  const simulator = container().get(BleSimulatorKey);
  // The subscription lives in `SimulatorPanel` because a hook may not be called conditionally, and
  // here the simulator can be absent.
  return simulator ? <SimulatorPanel simulator={simulator} /> : null;
}
