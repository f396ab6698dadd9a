import { defineService } from "../core/container";

/** Settings of the build: where the servers are and the signing material shared with the server. */
export interface BuildConfig {
  /** Base address of the server API, always ending in "/". */
  baseUrl: string;
  /** Address of the privacy agreement page ("Agreement.html" on the agreement server). */
  agreementUrl: string;
  /** 32 hexadecimal characters: HMAC key of the request checksum. */
  checksumKey: string;
  /** The app's RSA-2048 private key, base64 PKCS#8 body (1624 characters). */
  rsaPrivateKey: string;
  /** The app's RSA-2048 public key, base64 SubjectPublicKeyInfo body (392 characters). */
  rsaPublicKey: string;
  /** The server's public key; only the virtual devices of the simulator use it. */
  serverPublicKey: string;
  /** The firmware key's public half (ECDSA P-256 SubjectPublicKeyInfo); only the virtual devices use it. */
  firmwarePublicKey: string;
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

export function buildConfigFromEnv(env: Record<string, string | undefined>): BuildConfig {
  return {
    baseUrl: withSlash(env.VITE_BASE_URL ?? "http://127.0.0.1:9050/"),
    agreementUrl: env.VITE_AGREEMENT_URL ?? "http://127.0.0.1:9051/Agreement.html",
    checksumKey: env.VITE_CHECKSUM_KEY ?? "",
    rsaPrivateKey: env.VITE_RSA_PRIVATE_KEY ?? "",
    rsaPublicKey: env.VITE_RSA_PUBLIC_KEY ?? "",
    serverPublicKey: env.VITE_SERVER_PUBLIC_KEY ?? "",
    firmwarePublicKey: env.VITE_FIRMWARE_PUBLIC_KEY ?? "",
  };
}

/** A host of the phone itself: `localhost` (and its subdomains), 127.0.0.0/8 or ::1. */
function isLoopback(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    /^127(\.\d{1,3}){3}$/.test(hostname) ||
    hostname === "[::1]"
  );
}

/**
 * What to warn about a native build's server address: a phone's web view serves the app from
 * https://localhost (Android) or capacitor://localhost (iOS) and refuses plain-HTTP requests to any
 * other host, so every request of the app would fail. Undefined when the address is HTTPS (or plain
 * HTTP to the phone itself, which the web view allows).
 */
export function plainHttpWarning(baseUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" || isLoopback(url.hostname)) return undefined;
  return (
    `The server address ${url.origin} is plain HTTP: the phone's web view refuses it and every ` +
    "request will fail. Build with an https:// VITE_BASE_URL."
  );
}

/**
 * The settings the app reads, each by its own name: Vite puts just these into a build (naming
 * `import.meta.env` as a whole would put every VITE_* setting there, the virtual lights' keys among
 * them). In Node, where `import.meta.env` is absent, none.
 */
interface Meta {
  env: Record<string, string | undefined>;
}

function buildEnv(): Record<string, string | undefined> {
  try {
    return {
      MODE: (import.meta as unknown as Meta).env.MODE,
      VITE_BASE_URL: (import.meta as unknown as Meta).env.VITE_BASE_URL,
      VITE_AGREEMENT_URL: (import.meta as unknown as Meta).env.VITE_AGREEMENT_URL,
      VITE_CHECKSUM_KEY: (import.meta as unknown as Meta).env.VITE_CHECKSUM_KEY,
      VITE_RSA_PRIVATE_KEY: (import.meta as unknown as Meta).env.VITE_RSA_PRIVATE_KEY,
      VITE_RSA_PUBLIC_KEY: (import.meta as unknown as Meta).env.VITE_RSA_PUBLIC_KEY,
      VITE_SERVER_PUBLIC_KEY: (import.meta as unknown as Meta).env.VITE_SERVER_PUBLIC_KEY,
      VITE_FIRMWARE_PUBLIC_KEY: (import.meta as unknown as Meta).env.VITE_FIRMWARE_PUBLIC_KEY,
      VITE_BLE_TRANSPORT: (import.meta as unknown as Meta).env.VITE_BLE_TRANSPORT,
      VITE_DEBUG_LOG: (import.meta as unknown as Meta).env.VITE_DEBUG_LOG,
    };
  } catch {
    return {};
  }
}

export const BuildConfigKey = defineService<BuildConfig>("buildConfig", () => buildConfigFromEnv(buildEnv()));

/**
 * Whether the debug log is written: in development and test builds (and in Node) always, in a
 * production build only when it was built with VITE_DEBUG_LOG=1.
 */
export function debugLogFromEnv(env: Record<string, string | undefined>): boolean {
  return env.MODE !== "production" || env.VITE_DEBUG_LOG === "1";
}

export const DebugLogKey = defineService<boolean>("debugLog", () => debugLogFromEnv(buildEnv()));

/**
 * Which bridge transport reaches real lights: "bridge" (the default), this app's bridge over the BLE
 * plugin; "channel", a native side of the host application that speaks the bridge's channel contract
 * itself (a plugin registered as "flutter_ble"). Set with VITE_BLE_TRANSPORT; any other value is a
 * mistake of the build and stops the start with its name.
 */
export type BleTransportChoice = "bridge" | "channel";

export function bleTransportFromEnv(env: Record<string, string | undefined>): BleTransportChoice {
  const value = env.VITE_BLE_TRANSPORT ?? "";
  if (value === "" || value === "bridge") return "bridge";
  if (value === "channel") return "channel";
  throw new Error(`VITE_BLE_TRANSPORT must be "bridge" or "channel", not ${JSON.stringify(value)}`);
}

export const BleTransportChoiceKey = defineService<BleTransportChoice>("bleTransportChoice", () =>
  bleTransportFromEnv(buildEnv()),
);
