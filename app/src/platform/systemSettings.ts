import { defineService } from "../core/container";

/** The phone's settings page of this app, where a refused permission is allowed again. */
export interface SystemSettings {
  /** Opens it; false where there is none to open (a browser keeps permissions in its own site settings). */
  openAppSettings(): Promise<boolean>;
}

class WebSystemSettings implements SystemSettings {
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/** Test fake: counts the openings; answers `opens`. */
export class RecordingSystemSettings implements SystemSettings {
  opened = 0;
  constructor(private readonly opens = true) {}

  async openAppSettings(): Promise<boolean> {
    this.opened++;
    return this.opens;
  }
}

export const SystemSettingsKey = defineService<SystemSettings>(
  "systemSettings",
  () => new WebSystemSettings(),
);
