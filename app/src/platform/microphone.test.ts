import { describe, expect, it } from "vitest";
import { MicrophoneError, WebMicrophone } from "./microphone";
import { NativeSystemSettings } from "./nativeSystemSettings";

describe("web microphone", () => {
  const refusing = (name: string) => ({
    getUserMedia: async () => {
      throw new DOMException("refused", name);
    },
  });

  // NotReadableError represents the fallback: a name the adapter does not single out becomes
  // "failed".
  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "missing"],
    ["OverconstrainedError", "missing"],
    ["NotReadableError", "failed"],
  ])("a %s opening says %s", async (name, reason) => {
    // One opening serves both checks; it rejects before an AudioContext is created, so none is
    // needed here.
    const opening = new WebMicrophone(refusing(name)).open();
    await expect(opening).rejects.toBeInstanceOf(MicrophoneError);
    await expect(opening).rejects.toMatchObject({ reason });
  });

  it("is missing where the page has no media devices (an insecure page)", async () => {
    await expect(new WebMicrophone(undefined).open()).rejects.toMatchObject({ reason: "missing" });
  });
});

describe("native system settings", () => {
  it("opens the app's own page on both platforms and answers what the plugin says", async () => {
    const asked: unknown[] = [];
    const settings = new NativeSystemSettings({
      open: async (options) => {
        asked.push(options);
        return { status: true };
      },
    });
    expect(await settings.openAppSettings()).toBe(true);
    expect(asked).toEqual([{ optionAndroid: "application_details", optionIOS: "app" }]);
  });

  it("answers false when the plugin fails", async () => {
    // The plugin's rejection must not reach the caller.
    const settings = new NativeSystemSettings({
      open: async () => {
        throw new Error("no activity");
      },
    });
    expect(await settings.openAppSettings()).toBe(false);
  });
});
