import { defineService } from "../core/container";

/** A message posted to the app's window: who sent it, from which origin, and what. */
export interface PostedMessage {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/** Where messages posted to the app's window arrive. */
export interface PostedMessageSource {
  /** Calls `listener` on every message until the returned function is called. */
  listen(listener: (message: PostedMessage) => void): () => void;
}

/** Web and native alike: the web view is an iframe in the app's page, whose window receives its posts. */
class WindowMessageSource implements PostedMessageSource {
  listen(listener: (message: PostedMessage) => void): () => void {
    const onMessage = (event: MessageEvent) =>
      listener({ source: event.source, origin: event.origin, data: event.data });
    globalThis.addEventListener("message", onMessage);
    return () => globalThis.removeEventListener("message", onMessage);
  }
}

/** Test fake: `post()` delivers a message as the window would. */
export class FakeMessageSource implements PostedMessageSource {
  private readonly listeners = new Set<(message: PostedMessage) => void>();

  listen(listener: (message: PostedMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  post(message: PostedMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}

export const PostedMessageSourceKey = defineService<PostedMessageSource>(
  "postedMessageSource",
  () => new WindowMessageSource(),
);

/** How a framed page's script reaches a named channel: `{channel, message}` posted to its parent. */
interface ChannelPost {
  channel: string;
  message: string;
}

function isChannelPost(data: unknown): data is ChannelPost {
  if (typeof data !== "object" || data === null) return false;
  const post = data as Record<string, unknown>;
  return typeof post.channel === "string" && typeof post.message === "string";
}

/** The origin of an address ("null" for one that cannot be read, which no message ever carries). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

export interface JavascriptChannel {
  /** The channel's name, as the page's script posts it. */
  readonly name: string;
  /** The address the web view shows; only posts from its origin count. */
  readonly url: string;
  /** The web view's own window, once it exists. */
  readonly frame: () => unknown;
  readonly onMessageReceived: (message: string) => void;
}

/**
 * Listens for the web view's posts on one channel. A post counts only when it comes from the web view's
 * own window and from the origin of the address it shows; every other message is ignored.
 */
export function listenToChannel(source: PostedMessageSource, channel: JavascriptChannel): () => void {
  const origin = originOf(channel.url);
  return source.listen((message) => {
    const frame = channel.frame();
    if (frame === undefined || frame === null || message.source !== frame) return;
    if (message.origin !== origin) return;
    if (!isChannelPost(message.data) || message.data.channel !== channel.name) return;
    channel.onMessageReceived(message.data.message);
  });
}

/**
 * The iframe's restrictions: scripts run, and the page keeps its own origin (which the channel check
 * relies on). As the page is served from another origin than the app, it cannot reach the app's storage
 * or lift its sandbox; popups, top-level navigation and forms stay off.
 */
export const WEB_VIEW_SANDBOX = "allow-scripts allow-same-origin";
/** Media waits for a user action. */
export const WEB_VIEW_ALLOW = "autoplay 'none'";
