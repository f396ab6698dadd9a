import { parseArgs } from "node:util";

import { SETTINGS, type SettingSpec } from "./settingTable";

export { SETTINGS } from "./settingTable";

export type SettingName = keyof typeof SETTINGS;
type ValueOf<S extends SettingSpec> = S["kind"] extends "switch"
  ? boolean
  : S["kind"] extends "list"
    ? string[]
    : string | undefined;
/** Each setting as given (undefined or empty when not given); defaults are applied where they are used. */
export type GivenSettings = { [N in SettingName]: ValueOf<(typeof SETTINGS)[N]> };

/** A setting that is missing or malformed; the message names the variable and the flag. */
export class SettingError extends Error {}

export const settingLabel = (name: SettingName) => `${SETTINGS[name].env} (--${SETTINGS[name].flag})`;

function switchValue(name: SettingName, text: string): boolean {
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off|)$/i.test(text)) return false;
  throw new SettingError(`${settingLabel(name)} must be on or off, not ${JSON.stringify(text)}`);
}

const listValue = (text: string) =>
  text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");

/** Reads the command line and the environment; a flag wins over its variable. */
export function readSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): GivenSettings & { help: boolean } {
  const entries = Object.entries(SETTINGS) as [SettingName, SettingSpec][];
  const { values } = parseArgs({
    args: [...argv],
    options: {
      help: { type: "boolean" },
      ...Object.fromEntries(
        entries.map(([, s]) => [
          s.flag,
          s.kind === "switch"
            ? { type: "boolean" as const }
            : { type: "string" as const, multiple: s.kind === "list" },
        ]),
      ),
    },
    strict: true,
  });
  // The options are built from the table, so parseArgs cannot name their types.
  const flags = values as Record<string, string | boolean | string[] | undefined>;
  const given = Object.fromEntries(
    entries.map(([name, s]) => {
      const flag = flags[s.flag];
      const fromEnv = env[s.env];
      if (s.kind === "switch")
        return [name, flag === true || (flag === undefined && switchValue(name, fromEnv ?? ""))];
      if (s.kind === "list")
        return [name, Array.isArray(flag) ? flag.flatMap(listValue) : listValue(fromEnv ?? "")];
      const text = typeof flag === "string" ? flag : fromEnv;
      return [name, text === undefined || text.trim() === "" ? undefined : text.trim()];
    }),
  ) as GivenSettings;
  return { ...given, help: flags.help === true };
}

/** The settings as the README's table and --help show them. */
export function settingsTable(): string {
  const rows = (Object.values(SETTINGS) as SettingSpec[]).map(
    (s) => `| \`${s.env}\` | \`--${s.flag}\` | ${s.fallback === "" ? "—" : s.fallback} | ${s.about} |`,
  );
  return ["| Variable | Flag | Default | Meaning |", "| --- | --- | --- | --- |", ...rows].join("\n");
}
