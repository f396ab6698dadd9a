/**
 * Test support for the server client (Node only): a world with the real fetch transport, in-memory
 * stores, a captured log, and small local HTTP servers for replies the reference server never sends.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { DevConfig } from "@vexano/scripts/devConfig";
import { type BuildConfig, BuildConfigKey } from "../platform/buildConfig";
import { FetchTransport, HttpTransportKey } from "../platform/http";
import { FakePlatformInfo, PlatformInfoKey } from "../platform/platformInfo";
import { MemoryKeyValueBackend, Preferences } from "../platform/preferences";
import { Secrets } from "../platform/secrets";
import { container } from "../shell/container";
import { LogSinkKey, LogUtil } from "../shell/LogUtil";
import { SpUtil } from "../shell/SpUtil";

export function buildConfigFor(config: DevConfig, baseUrl: string): BuildConfig {
  return {
    baseUrl,
    agreementUrl: "http://127.0.0.1:1/Agreement.html",
    checksumKey: config.checksumKey,
    rsaPrivateKey: config.appPrivateKey,
    rsaPublicKey: config.appPublicKey,
    serverPublicKey: config.serverPublicKey,
  };
}

/** Provides everything the client needs in the current container; returns the captured log lines. */
export async function apiWorld(config: BuildConfig, stored: Record<string, string> = {}): Promise<string[]> {
  const log: string[] = [];
  container()
    .provide(BuildConfigKey, config)
    .provide(HttpTransportKey, new FetchTransport(globalThis.fetch.bind(globalThis), false))
    .provide(PlatformInfoKey, new FakePlatformInfo("android"))
    .provide(Preferences, new MemoryKeyValueBackend(stored))
    .provide(Secrets, new MemoryKeyValueBackend(stored))
    .provide(LogSinkKey, (line) => log.push(line));
  LogUtil.init();
  await SpUtil.getInstance();
  return log;
}

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface LocalServer {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

/** A local HTTP server that records every request and answers with `reply`. */
export async function localServer(
  reply: (request: Received, response: ServerResponse) => void,
): Promise<LocalServer> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      received.push(request);
      reply(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers every request with this JSON text (status 200, JSON content type). */
export function jsonReply(text: string): (request: Received, response: ServerResponse) => void {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(text);
  };
}
