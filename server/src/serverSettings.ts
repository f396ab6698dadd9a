import { loadOrCreateDevConfig } from "@vexano/scripts";
import { defaultWorkerCount } from "./cluster";
import { ChannelSender, type CodeSender, ConsoleCodeSender } from "./codeSender";
import { SmtpEmailSender } from "./emailSender";
import { DEFAULT_AGREEMENT_PORT, DEFAULT_DB_PATH, DEFAULT_PORT, type ServerOptions } from "./index";
import { readKeyFiles, readLightKeysFile, type ServerKeys } from "./keyFiles";
import type { RequestLimits } from "./limits";
import { createLogger, LOG_LEVELS, type LogLevel } from "./logging";
import { type GivenSettings, SettingError, type SettingName, settingLabel } from "./settings";
import { HttpSmsSender } from "./smsSender";

/** How long a stopping start still answers (503) before it stops listening, unless set. */
const DEFAULT_DRAIN_SECONDS = 5;

const KEY_FILES = ["checksumKeyFile", "appPublicKeyFile", "serverKeyFile", "firmwareKeyFile"] as const;

/** A whole number in [min, max] from a text setting; undefined when it is not given. */
export function wholeNumber(
  given: GivenSettings,
  name: SettingName,
  min: number,
  max: number,
): number | undefined {
  const text = given[name];
  if (typeof text !== "string") return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new SettingError(
      `${settingLabel(name)} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

const unset = (given: GivenSettings, name: SettingName) => {
  const value = given[name];
  return value === undefined || (Array.isArray(value) && value.length === 0);
};

/** What a production start lacks, each with what it is for. */
function missingForProduction(given: GivenSettings): string[] {
  const needs: [SettingName[], string][] = [
    [["database"], "the database"],
    [[...KEY_FILES], "the signing keys"],
    [["lightKeysFile"], "the lights' identity keys"],
    [["smtpUrl", "smtpFrom"], "the e-mail sender of sign-in codes"],
    [["smsUrl", "smsKey"], "the text-message sender of sign-in codes"],
    [["appOrigins"], "the phone app's web view origins (https://localhost,capacitor://localhost)"],
  ];
  return needs.flatMap(([names, what]) =>
    names.filter((n) => unset(given, n)).map((n) => `${settingLabel(n)}: ${what}`),
  );
}

/** An address only this machine reaches: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Development mode prints the codes and lists them at /dev/outbox for anyone who can reach it, so it
 * stays on this machine and off the real senders.
 */
function refuseUnsafeDevelopment(given: GivenSettings, host: string): void {
  if (!isLoopbackHost(host)) {
    throw new SettingError(
      `${settingLabel("dev")} lists every sign-in code at /dev/outbox: it listens on a loopback address ` +
        `only (127.0.0.1, ::1, localhost), not ${host}`,
    );
  }
  const senders = (["smtpUrl", "smsUrl", "smsKey"] as const).filter((n) => !unset(given, n));
  if (senders.length > 0) {
    throw new SettingError(
      `${settingLabel("dev")} prints the codes it sends and lists them at /dev/outbox: it takes no real ` +
        `sender; unset ${senders.map(settingLabel).join(", ")}`,
    );
  }
}

/**
 * What a production start without a public address gets wrong: the replies' picture and firmware
 * addresses name the listening address. Off this machine that is the phone's own address, so such a
 * start is refused; on a loopback address (behind a proxy) it is only warned about.
 */
function publicUrlNeeded(given: GivenSettings, host: string): string | undefined {
  if (given.dev || given.publicUrl !== undefined) return undefined;
  const what =
    `without ${settingLabel("publicUrl")} the addresses of pictures and firmware in replies ` +
    `name ${host}, which phones do not reach`;
  if (!isLoopbackHost(host)) throw new SettingError(what);
  return what;
}

/**
 * The keys from their files; in development mode, when no file is named, the generated development keys.
 * A light keys file, when named, gives the lights' identity keys (in development mode, instead of the
 * virtual lights' ones).
 */
function keys(given: GivenSettings): ServerKeys {
  const keys = signingKeys(given);
  return given.lightKeysFile === undefined
    ? keys
    : { ...keys, lightKeys: readLightKeysFile(given.lightKeysFile) };
}

function signingKeys(given: GivenSettings): ServerKeys {
  const named = KEY_FILES.filter((n) => given[n] !== undefined);
  if (named.length === 0 && given.dev) return loadOrCreateDevConfig();
  const missing = KEY_FILES.filter((n) => given[n] === undefined);
  if (missing.length > 0) {
    throw new SettingError(`the key files go together; missing: ${missing.map(settingLabel).join(", ")}`);
  }
  return readKeyFiles({
    checksumKeyFile: given.checksumKeyFile!,
    appPublicKeyFile: given.appPublicKeyFile!,
    serverKeyFile: given.serverKeyFile!,
    firmwareKeyFile: given.firmwareKeyFile!,
  });
}

/** The configured senders; in development mode the console stands in for a channel left unconfigured. */
function sender(given: GivenSettings): CodeSender {
  // The command line's every line is a JSON log line, the development codes' too.
  const codeLog = createLogger("info");
  const console = new ConsoleCodeSender((line) => codeLog.info(line));
  const email =
    given.smtpUrl && given.smtpFrom
      ? new SmtpEmailSender({ url: given.smtpUrl, from: given.smtpFrom, requireTls: given.smtpRequireTls })
      : console;
  const sms =
    given.smsUrl && given.smsKey ? new HttpSmsSender({ url: given.smsUrl, key: given.smsKey }) : console;
  return new ChannelSender({ email, sms });
}

function publicUrl(given: GivenSettings): string | undefined {
  if (given.publicUrl === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(given.publicUrl);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new SettingError(
      `${settingLabel("publicUrl")} must be an http:// or https:// address, not ${given.publicUrl}`,
    );
  }
  return given.publicUrl.replace(/\/+$/, "");
}

function logLevel(given: GivenSettings): LogLevel {
  const level = given.logLevel ?? "info";
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new SettingError(
      `${settingLabel("logLevel")} must be one of ${LOG_LEVELS.join(", ")}, not ${level}`,
    );
  }
  return level as LogLevel;
}

const LIMIT_COUNTS = [
  "sendsPerAddress",
  "sendsPerNetwork",
  "sendsPerRecipient",
  "smsPerDay",
  "emailsPerDay",
  "loginsPerAddress",
  "logins",
  "unprovenMacs",
] as const;

/** The limits that are set; the others keep the defaults of the mode. */
function limits(given: GivenSettings): Partial<RequestLimits> {
  const set: Partial<RequestLimits> = {};
  for (const name of LIMIT_COUNTS) {
    const value = wholeNumber(given, name, 1, 1_000_000);
    if (value !== undefined) set[name] = value;
  }
  const windowS = wholeNumber(given, "limitWindow", 1, 86_400);
  if (windowS !== undefined) set.windowMs = windowS * 1000;
  const provisional = wholeNumber(given, "provisionalMinutes", 1, 1440);
  if (provisional !== undefined) set.provisionalMs = provisional * 60_000;
  return set;
}

/**
 * The server's options from its settings. Outside development mode every setting a vendor must choose is
 * required (nothing is generated, nothing printed): one error lists all that are missing.
 */
export function optionsFromSettings(given: GivenSettings): ServerOptions & { warnings: string[] } {
  const host = given.host ?? "127.0.0.1";
  if (given.dev) refuseUnsafeDevelopment(given, host);
  else {
    const missing = missingForProduction(given);
    if (missing.length > 0) {
      throw new SettingError(
        `not set (or start with --dev for development):\n${missing.map((line) => `  ${line}`).join("\n")}`,
      );
    }
  }
  const warning = publicUrlNeeded(given, host);
  const drainSeconds = wholeNumber(given, "drainSeconds", 0, 600);
  return {
    warnings: warning ? [warning] : [],
    dev: given.dev,
    host,
    port: wholeNumber(given, "port", 0, 65_535) ?? DEFAULT_PORT,
    agreementPort: wholeNumber(given, "agreementPort", 0, 65_535) ?? DEFAULT_AGREEMENT_PORT,
    dbPath: given.database ?? DEFAULT_DB_PATH,
    publicUrl: publicUrl(given),
    appOrigins: given.appOrigins,
    config: keys(given),
    sender: sender(given),
    logLevel: logLevel(given),
    trustProxy: given.trustProxy,
    limits: limits(given),
    dbConnections: wholeNumber(given, "dbConnections", 2, 100_000),
    drainMs: (drainSeconds ?? DEFAULT_DRAIN_SECONDS) * 1000,
  };
}

/**
 * How many server processes to run: the setting, else one per core; one in development mode and on an
 * in-memory database, whose outbox and rows live in one process.
 */
export function workerCount(given: GivenSettings, options: ServerOptions): number {
  const single = given.dev || options.dbPath === ":memory:";
  const workers = wholeNumber(given, "workers", 1, 1024) ?? (single ? 1 : defaultWorkerCount());
  if (workers > 1 && options.dbPath === ":memory:") {
    throw new SettingError(`${settingLabel("workers")} above 1 needs a database file or URL`);
  }
  return workers;
}
