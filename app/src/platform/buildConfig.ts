import { defineService } from "../core/container";
import { type BuildMeta, readBuildEnv } from "./buildSwitches";

/**
 * Settings of the build: where the servers are and the signing material shared with the server. Only what
 * talks to the servers reads them, so the start of the app does not load them (the build's switches are
 * in buildSwitches.ts).
 */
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

/** The settings of `BuildConfig` (see `readBuildEnv`). */
function buildEnv(): Record<string, string | undefined> {
  return readBuildEnv(() => ({
    VITE_BASE_URL: (import.meta as unknown as BuildMeta).env.VITE_BASE_URL,
    VITE_AGREEMENT_URL: (import.meta as unknown as BuildMeta).env.VITE_AGREEMENT_URL,
    VITE_CHECKSUM_KEY: (import.meta as unknown as BuildMeta).env.VITE_CHECKSUM_KEY,
    VITE_RSA_PRIVATE_KEY: (import.meta as unknown as BuildMeta).env.VITE_RSA_PRIVATE_KEY,
    VITE_RSA_PUBLIC_KEY: (import.meta as unknown as BuildMeta).env.VITE_RSA_PUBLIC_KEY,
    VITE_SERVER_PUBLIC_KEY: (import.meta as unknown as BuildMeta).env.VITE_SERVER_PUBLIC_KEY,
    VITE_FIRMWARE_PUBLIC_KEY: (import.meta as unknown as BuildMeta).env.VITE_FIRMWARE_PUBLIC_KEY,
  }));
}

export const BuildConfigKey = defineService<BuildConfig>("buildConfig", () => buildConfigFromEnv(buildEnv()));
