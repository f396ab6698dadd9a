import { fireEvent, render, screen, within } from "@testing-library/react";
import { BleSimulator } from "@vexano/simulator";
import { beforeEach, describe, expect, it } from "vitest";
import { container, resetContainer } from "../shell/container";
import { BleSimulatorKey, BleTransportKey } from "./bleTransport";
import { DevPanel } from "./devPanel";

let simulator: BleSimulator;

beforeEach(() => {
  simulator = new BleSimulator({
    serverPublicKey: "",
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
    expect((within(card).getByRole("button", { name: "Drop link" }) as HTMLButtonElement).disabled).toBe(
      true,
    );

    fireEvent.click(within(card).getByRole("button", { name: "Out of range" }));
    expect(simulator.device("A4:C1:38:00:30:01")?.inRange).toBe(false);
    expect(within(card).getByText("out of range")).toBeTruthy();
    fireEvent.click(within(card).getByRole("button", { name: "Into range" }));
    expect(simulator.device("A4:C1:38:00:30:01")?.inRange).toBe(true);
  });

  it("switches the phone's Bluetooth", async () => {
    render(<DevPanel />);
    fireEvent.click(screen.getByRole("button", { name: "Bluetooth on" }));
    expect(await simulator.invokeMethod("isEnabled")).toBe(false);
    expect(screen.getByRole("button", { name: "Bluetooth off" })).toBeTruthy();
  });

  it("draws nothing without virtual devices (a native build)", () => {
    container().provide(BleSimulatorKey, undefined);
    const { container: root } = render(<DevPanel />);
    expect(root.innerHTML).toBe("");
  });
});

describe("web bridge transport", () => {
  it("is the virtual devices, published for journeys as window.__bleSimulator", () => {
    const fresh = resetContainer();
    const transport = fresh.get(BleTransportKey);
    expect(transport).toBe(fresh.get(BleSimulatorKey));
    expect(window.__bleSimulator).toBe(transport);
  });
});
