import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { resetContainer } from "../src/core/container";
import { MemoryKeyValueBackend, Preferences, Secrets } from "../src/core/keyValueBackend";

// Every test starts in a fresh world: new single instances, in-memory storage, nothing left on screen.
beforeEach(() => {
  resetContainer()
    .provide(Preferences, new MemoryKeyValueBackend())
    .provide(Secrets, new MemoryKeyValueBackend());
});

afterEach(() => {
  cleanup();
});
