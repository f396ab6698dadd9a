/*
 * Follows settings from flags and environment variables to server options: readSettings merges the
 * two sources, and optionsFromSettings turns the result into ports, limits and config. Refusals on
 * that path are matched by parts of their message, so the wording and the naming of both variable
 * and flag are held here too. One test compares the README table with SETTINGS, so the two have to
 * change together. The last group writes throwaway JSON files and reads them back through
 * readLightKeysFile, using key pairs made once for the group.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readLightKeysFile } from "../src/keyFiles";
import { optionsFromSettings } from "../src/serverSettings";
import { readSettings, SETTINGS, SettingError } from "../src/settings";

describe("settings", () => {
  it("reads each setting from its flag, else its variable; a flag wins", () => {
    const given = readSettings(
      ["--port", "8080", "--origin", "https://a.example", "--origin", "https://b.example"],
      {
        VEXANO_PORT: "7070",
        VEXANO_AGREEMENT_PORT: "7071",
        VEXANO_APP_ORIGINS: "https://c.example",
        VEXANO_TRUST_PROXY: " 10.0.0.0/8 , 127.0.0.1 ",
        VEXANO_DEV: "yes",
        VEXANO_HOST: "  ",
      },
    );
    // A repeated flag builds a list, and that list replaces the variable's instead of adding to
    // it, so c.example is absent. The proxy variable is split at commas and trimmed, a host of
    // blanks counts as unset, and the port is still a string at this stage.
    expect(given).toMatchObject({
      port: "8080",
      agreementPort: "7071",
      appOrigins: ["https://a.example", "https://b.example"],
      trustProxy: ["10.0.0.0/8", "127.0.0.1"],
      dev: true,
      host: undefined,
    });
  });

  it.each([
    [["--port", "70000"], {}, "VEXANO_PORT (--port) must be a whole number from 0 to 65535"],
    [
      ["--public-url", "ftp://x.example"],
      {},
      "VEXANO_PUBLIC_URL (--public-url) must be an http:// or https://",
    ],
    [["--log-level", "loud"], {}, "VEXANO_LOG_LEVEL (--log-level) must be one of fatal, error"],
    [["--sms-per-day", "0"], {}, "VEXANO_SMS_PER_DAY (--sms-per-day) must be a whole number from 1"],
    [
      ["--provisional-minutes", "0"],
      {},
      "VEXANO_PROVISIONAL_MINUTES (--provisional-minutes) must be a whole number from 1",
    ],
    [
      ["--checksum-key-file", "/nowhere"],
      {},
      "the key files go together; missing: VEXANO_APP_PUBLIC_KEY_FILE",
    ],
  ])("refuses %j %j with a message naming the setting", (argv, env, message) => {
    // Reading and converting share one callback, so either may be the one that throws. The first
    // expectation pins the class, the second a substring of the message, which is why table rows
    // can stop in mid-sentence.
    expect(() => optionsFromSettings(readSettings(["--dev", ...argv], env))).toThrow(SettingError);
    expect(() => optionsFromSettings(readSettings(["--dev", ...argv], env))).toThrow(message);
  });

  it.each([
    [
      ["--host", "0.0.0.0"],
      {},
      "listens on a loopback address only (127.0.0.1, ::1, localhost), not 0.0.0.0",
    ],
    [["--host", "192.0.2.7"], {}, "not 192.0.2.7"],
    [[], { VEXANO_SMS_URL: "https://sms.example.com/send", VEXANO_SMS_KEY: "k" }, "it takes no real sender"],
    [["--smtp-url", "smtp://mail.example.com"], {}, "unset VEXANO_SMTP_URL (--smtp-url)"],
  ])("refuses development mode with %j %j: its outbox shows every code", (argv, env, message) => {
    expect(() => optionsFromSettings(readSettings(["--dev", ...argv], env))).toThrow(message);
  });

  it.each(["127.0.0.1", "127.8.0.1", "::1", "localhost"])("takes development mode on %s", (host) => {
    expect(optionsFromSettings(readSettings(["--dev", "--host", host], {})).host).toBe(host);
  });

  it("refuses an unknown flag and a switch that is neither on nor off", () => {
    expect(() => readSettings(["--datbase", "x"], {})).toThrow("--datbase");
    expect(() => readSettings([], { VEXANO_DEV: "maybe" })).toThrow("VEXANO_DEV (--dev) must be on or off");
  });

  it("needs no sender, key or database setting in development mode, and keeps the mode's limits unless set", () => {
    const options = optionsFromSettings(readSettings(["--dev", "--limit-logins", "7"], {}));
    expect(options).toMatchObject({ dev: true, port: 9050, agreementPort: 9051, limits: { logins: 7 } });
    // The match above tolerates extra keys; this equality shows that no limit but the given one
    // gets a value.
    expect(options.limits).toEqual({ logins: 7 });
    expect(options.config.serverPublicKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it("reads the rules of provisional bindings", () => {
    const given = readSettings(["--dev", "--limit-unproven-macs", "3"], { VEXANO_PROVISIONAL_MINUTES: "2" });
    // Two minutes become 2 × 60,000 = 120,000 ms, and a flag and a variable end up in one limits
    // object.
    expect(optionsFromSettings(given).limits).toEqual({ unprovenMacs: 3, provisionalMs: 120_000 });
  });

  it("is documented in the server's README, every variable with its flag and default", () => {
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
    // The table's cells, however a formatter pads them.
    const rows = readme
      .split("\n")
      .filter((line) => line.startsWith("| `VEXANO_"))
      .map((line) =>
        line
          .split("|")
          .slice(1, 4)
          .map((cell) => cell.trim()),
      );
    // Splitting a row at its bars leaves an empty piece in front, so pieces 1 to 3 are variable,
    // flag and default. The rows must also stand in the order of SETTINGS.
    expect(rows).toEqual(
      Object.values(SETTINGS).map((s) => [
        `\`${s.env}\``,
        `\`--${s.flag}\``,
        s.fallback === "" ? "—" : s.fallback,
      ]),
    );
  });
});

describe("the light keys file", () => {
  const dir = mkdtempSync(join(tmpdir(), "vx-light-keys-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Both keys are made while the tests are being collected, because the it.each table below
  // already needs their values; a beforeAll hook would run too late.
  const p256 = generateKeyPairSync("ec", { namedCurve: "P-256" })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");
  const file = (text: string) => {
    const path = join(dir, `${Math.random().toString(16).slice(2)}.json`);
    writeFileSync(path, text);
    return path;
  };

  it("gives each light's key by its mac in uppercase", () => {
    expect(readLightKeysFile(file(JSON.stringify({ a4c138001001: p256 })))).toEqual({
      A4C138001001: { publicKey: p256 },
    });
  });

  // Apart from the two rows with a wrong overall shape, each file has one faulty entry. The RSA
  // key is a proper public key in the same encoding, so only its type can get it refused.
  it.each([
    ["not JSON", "{", "not JSON"],
    ["a list", "[]", "must be an object of mac to public key"],
    ["a mac of 11 digits", JSON.stringify({ A4C13800100: p256 }), "A4C13800100: not a mac of 12 hex digits"],
    ["an RSA key", JSON.stringify({ A4C138001001: rsa }), "A4C138001001: not a base64 P-256 public key"],
    ["a key that is no key", JSON.stringify({ A4C138001001: "bm9wZQ==" }), "not a base64 P-256 public key"],
  ])("refuses %s, naming the setting", (_name, text, message) => {
    expect(() => readLightKeysFile(file(text))).toThrow(SettingError);
    expect(() => readLightKeysFile(file(text))).toThrow(`VEXANO_LIGHT_KEYS_FILE (--light-keys-file): `);
    expect(() => readLightKeysFile(file(text))).toThrow(message);
  });
});
