import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { resetContainer } from "../src/core/container";
import { MemoryKeyValueBackend, Preferences, Secrets } from "../src/core/keyValueBackend";
import { provideDrawnUi } from "../src/drawnUi";

// Every test starts in a fresh world: new single instances, in-memory storage, the drawn dialogs, nothing left on screen.
beforeEach(() => {
  const fresh = resetContainer();
  fresh.provide(Preferences, new MemoryKeyValueBackend()).provide(Secrets, new MemoryKeyValueBackend());
  provideDrawnUi(fresh);
});

afterEach(() => {
  cleanup();
});
