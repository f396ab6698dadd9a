import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { resetContainer } from "../src/core/container";
import { MemoryKeyValueBackend, Preferences, Secrets } from "../src/core/keyValueBackend";
import { provideDrawnUi } from "../src/drawnUi";
import { LanguageTextsKey } from "../src/shell/languageTexts";

// A wait for something on screen or for a condition (`findBy…`, `vi.waitFor`) gives it up to 10 s, not the
// libraries' 1 s: a machine busy with the other workspaces' tests can take that long to draw a page or answer
// a request. A wait that is met returns at once; the app project's test time limit leaves room for it.
const WAIT_MS = 10_000;
configure({ asyncUtilTimeout: WAIT_MS });
const vitestWaitFor = vi.waitFor;
vi.waitFor = (callback, options) =>
  vitestWaitFor(callback, {
    timeout: WAIT_MS,
    ...(typeof options === "number" ? { timeout: options } : options),
  });

// Every test starts in a fresh world: new single instances, in-memory storage, the drawn dialogs, nothing left
// on screen, and the texts of both languages at hand (as an English start has them before its first page).
beforeEach(async () => {
  const fresh = resetContainer();
  fresh.provide(Preferences, new MemoryKeyValueBackend()).provide(Secrets, new MemoryKeyValueBackend());
  provideDrawnUi(fresh);
  await fresh.get(LanguageTextsKey).need({ language: "en", country: "US" });
});

afterEach(() => {
  cleanup();
});
