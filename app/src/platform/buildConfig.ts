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
  };
}

/** Vite replaces `import.meta.env` with the build's VITE_* settings; in Node it is absent. */
interface BuildEnvMeta {
  env?: Record<string, string | undefined>;
}

const buildEnv = (): Record<string, string | undefined> => (import.meta as BuildEnvMeta).env ?? {};

export const BuildConfigKey = defineService<BuildConfig>("buildConfig", () => buildConfigFromEnv(buildEnv()));

/**
 * Whether the debug log is written: in development and test builds (and in Node) always, in a
 * production build only when it was built with VITE_DEBUG_LOG=1.
 */
export function debugLogFromEnv(env: Record<string, string | undefined>): boolean {
  return env.MODE !== "production" || env.VITE_DEBUG_LOG === "1";
}

export const DebugLogKey = defineService<boolean>("debugLog", () => debugLogFromEnv(buildEnv()));
