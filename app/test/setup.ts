import { beforeEach } from "vitest";
import { resetContainer } from "../src/shell/container";

// Every test starts in a fresh world: new single instances, new fakes.
beforeEach(() => {
  resetContainer();
});
