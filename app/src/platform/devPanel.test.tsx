/*
 * Renders the development panel over simulated Bluetooth devices and checks both directions:
 * clicks change the simulator, and what happens in the simulator appears on the device cards.
 * Panel and test meet in the service container, so each test settles what BleSimulatorKey holds
 * before it renders. The last block checks that the transport, the panel's simulator and the
 * window global are one object.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { generateDevConfig } from "@vexano/scripts";
import { BleSimulator } from "@vexano/simulator";
import { command, devicesPayload, payloads, quickSimulator, signerFor } from "@vexano/simulator/testSupport";
import { beforeEach, describe, expect, it } from "vitest";
import { container, resetContainer } from "../core/container";
import { BleTransportKey } from "./bleTransport";
import { DevPanel } from "./devPanel";
import { BleSimulatorKey, provideVirtualDevices } from "./virtualDevices";

let simulator: BleSimulator;
// Drawn once for the file: RSA key generation takes most of a second on an idle machine and several
// under load, which counted against the time limit of the test that connects a device.
const config = generateDevConfig();

beforeEach(() => {
  // Built anew for each test, because the tests switch range and Bluetooth on it and that state
  // must not carry over.
  simulator = new BleSimulator({
    serverPublicKey: "",
    firmwarePublicKey: "",
    devices: [
      { name: "VXA-1001", address: "A4:C1:38:00:10:01" },
      { name: "VXC-3001", address: "A4:C1:38:00:30:01" },
    ],
  });
  container().provide(BleSimulatorKey, simulator);
});

describe("development panel", () => {
  it("shows each virtual device and takes it out of range and back", () => {
    render(<DevPanel />);
    const card = screen.getByRole("listitem", { name: "VXC-3001" });
    expect(within(card).getByText("disconnected")).toBeTruthy();
    expect(within(card).getByText("1.0.0")).toBeTruthy();
    // With the device still disconnected there is no link to drop.
    expect((within(card).getByRole("button", { name: "Drop link" }) as HTMLButtonElement).disabled).toBe(
      true,
    );

    fireEvent.click(within(card).getByRole("button", { name: "Out of range" }));
    expect(simulator.device("A4:C1:38:00:30:01")?.inRange).toBe(false);
    expect(within(card).getByText("out of range")).toBeTruthy();
    fireEvent.click(within(card).getByRole("button", { name: "Into range" }));
    expect(simulator.device("A4:C1:38:00:30:01")?.inRange).toBe(true);
  });

  it("shows what the commands set on a connected device, and drops its link", async () => {
    const signer = signerFor(config);
    const { simulator: linked, events } = quickSimulator(config);
    // Replaces the simulator from the setup, so the panel shows the one whose events are collected
    // here.
    container().provide(BleSimulatorKey, linked);
    render(<DevPanel />);
    const address = "A4:C1:38:00:10:01";
    // Simulator events update the panel's state, and act lets React apply those updates before the
    // card is read.
    await act(async () => {
      // The grant takes addresses without colons (A4C138001001), while the device list keeps them.
      await linked.invokeMethod("connect", {
        address: devicesPayload([address], signer.grant([address.replace(/:/g, "")])),
      });
      await linked.idle();
      // The sign to answer arrives in an event with code 100, so the simulator must be idle before
      // it is looked up.
      const [request] = payloads(events, 100);
      await linked.invokeMethod("whiteListSign", {
        whiteData: signer.answer(address, String(request?.sign)),
      });
      await linked.idle();
      for (const [type, data] of [
        ["0x80", "ff0000"],
        ["0x81", "c8"],
        ["0x85", "05"],
        ["0x86", "c0ffee"],
      ]) {
        await linked.invokeMethod("broadcastData", command(type!, address, "02", data!));
      }
      await linked.idle();
    });
    const card = screen.getByRole("listitem", { name: "VXA-1001" });
    expect(within(card).getByText("connected")).toBeTruthy();
    // Matching is on an element's whole text, so "c0ffee" and the last command "0x86 02 c0ffee"
    // are found separately. The 200 is the 0x81 data, hex c8.
    for (const shown of ["02", "#ff0000", "200", "05", "c0ffee", "0x86 02 c0ffee"]) {
      expect(within(card).getByText(shown)).toBeTruthy();
    }
    const strip = within(card).getByTestId("dev-strip").firstElementChild as HTMLElement;
    // DOM implementations may return the colour as written or as rgb().
    expect(strip.style.backgroundColor).toMatch(/^(#ff0000|rgb\(255, 0, 0\))$/);
    // Level 200 of 255 gives an opacity of about 0.784.
    expect(Number(strip.style.opacity)).toBeCloseTo(200 / 255, 3);

    await act(async () => {
      fireEvent.click(within(card).getByRole("button", { name: "Drop link" }));
      await linked.idle();
    });
    expect(events.at(-1)).toEqual({ code: 15, data: JSON.stringify({ deviceMac: address }) });
    expect(within(card).getByText("disconnected")).toBeTruthy();
    expect(Number(strip.style.opacity)).toBe(0);
  });

  it("switches the phone's Bluetooth", async () => {
    render(<DevPanel />);
    fireEvent.click(screen.getByRole("button", { name: "Bluetooth on" }));
    // The button's label names the current state, so clicking "Bluetooth on" turns it off.
    expect(await simulator.invokeMethod("isEnabled")).toBe(false);
    expect(screen.getByRole("button", { name: "Bluetooth off" })).toBeTruthy();
  });

  it("draws nothing without virtual devices (a native build)", () => {
    // Overrides the simulator provided by the setup.
    container().provide(BleSimulatorKey, undefined);
    const { container: root } = render(<DevPanel />);
    expect(root.innerHTML).toBe("");
  });
});

describe("bridge transport of a development build", () => {
  it("is the virtual devices, published for journeys as window.__bleSimulator", () => {
    const fresh = resetContainer();
    provideVirtualDevices(fresh);
    const transport = fresh.get(BleTransportKey);
    expect(transport).toBe(fresh.get(BleSimulatorKey));
    expect(window.__bleSimulator).toBe(transport);
  });
});
