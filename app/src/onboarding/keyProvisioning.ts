import { NETWORK_ERROR, statusCodeOf, statusMessageOf } from "../api/HttpDisposable";
import type { ReplyStream } from "../api/ReplyStream";
import type { JsonObject } from "../api/request";

/** Shown when the server answers a key step with success but leaves out what the next step needs. */
export const KEY_DATA_INCOMPLETE = "设备密钥数据不完整，请重试";

/** The outcome of one key step: the texts it needs, or the failure text for the user. */
export type KeyStep<K extends string> =
  { ok: true; value: Record<K, string> } | { ok: false; message: string };

/** Reads a key step's reply: a refusal gives its message, a success must carry every member as text. */
export function readKeyReply<K extends string>(reply: JsonObject, members: readonly K[]): KeyStep<K> {
  if (statusCodeOf(reply) !== "200") return { ok: false, message: statusMessageOf(reply) };
  const value = {} as Record<K, string>;
  for (const member of members) {
    const text = reply[member];
    if (typeof text !== "string" || text === "") return { ok: false, message: KEY_DATA_INCOMPLETE };
    value[member] = text;
  }
  return { ok: true, value };
}

/** Waits for a key step sent on the stream path; no reply at all is the network failure text. */
export async function keyStep<K extends string>(
  stream: ReplyStream<JsonObject>,
  members: readonly K[],
): Promise<KeyStep<K>> {
  let reply: JsonObject;
  try {
    reply = await stream.first();
  } catch {
    return { ok: false, message: NETWORK_ERROR };
  }
  return readKeyReply(reply, members);
}

/** A key-apply reply: its `dkToken` is a text other than "null". */
export function keyApplyToken(reply: JsonObject): string | undefined {
  const token = reply.dkToken;
  return typeof token === "string" && token !== "null" && token !== "" ? token : undefined;
}
