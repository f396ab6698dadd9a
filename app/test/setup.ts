import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { resetContainer } from "../src/shell/container";

// Every test starts in a fresh world: new single instances, new fakes, nothing left on screen.
beforeEach(() => {
  resetContainer();
});

afterEach(() => {
  cleanup();
});
