import { defineService } from "../shell/container";
import { type KeyValueBackend, MemoryKeyValueBackend } from "./preferences";

/**
 * Secret storage (sign-in token, device keys, cookie). Same shape as the preferences backend; the web
 * implementation keeps the values encrypted at rest.
 */
export type SecretBackend = KeyValueBackend;

export const Secrets = defineService<SecretBackend>("secrets", () => new MemoryKeyValueBackend());
