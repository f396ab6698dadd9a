import type { CodeSender } from "./codeSender";
import type { ServerKeys } from "./keyFiles";
import type { Catalogue } from "./products";
import type { Storage } from "./storage";

/** What every route needs: storage, signing material, the clock and where the server is reached. */
export interface ServerContext {
  storage: Storage;
  /** Products and channels, read from storage at start. */
  catalogue: Catalogue;
  config: ServerKeys;
  dev: boolean;
  sessionTtlMs: number;
  sender: CodeSender;
  /** Codes handed to the sender, kept only in development mode, newest last. */
  outbox: { to: string; code: string; at: number }[];
  now(): number;
  /** The absolute address of a path on this server ("/static/x.svg" -> "http://127.0.0.1:9050/static/x.svg"). */
  absolute(path: string): string;
}
