/*
 * Checks that a reply body holding ready-made JSON text is written out byte for byte as if the
 * plain value had been serialised, and that translating a reply into English leaves such text
 * alone.
 */
import { describe, expect, it } from "vitest";
import { bodyBytes, holdsJsonText, JsonText } from "../src/jsonText";
import { englishReply } from "../src/replyLanguage";

const raw = (value: unknown) => new JsonText(Buffer.from(JSON.stringify(value)));
/**
 * Holds the same word that is translated in `statusMessage`, so a translation reaching into the
 * kept text would show.
 */
const list = [{ groupName: "流水", name: "成功" }];

describe("a body with members kept as JSON text", () => {
  it.each([
    ["only member", { list: raw(list) }, { list }, true],
    ["last member", { head: { code: "200" }, list: raw(list) }, { head: { code: "200" }, list }, true],
    ["first member, a skipped one after", { list: raw(list), gone: undefined, n: 1 }, { list, n: 1 }, true],
    ["no such member", { head: "x", n: [1, 2] }, { head: "x", n: [1, 2] }, false],
  ])("serialises as JSON.stringify would: %s", (_case, body, plain, held) => {
    expect(bodyBytes(body).toString("utf8")).toBe(JSON.stringify(plain));
    expect(holdsJsonText(body)).toBe(held);
  });

  it("is left as it stands by the English reply", () => {
    const kept = raw(list);
    const english = englishReply({ statusMessage: "成功", list: kept }) as Record<string, unknown>;
    expect(english).toEqual({ statusMessage: "Success", list: kept });
    // Identity, not mere equality: the kept text is handed on as the same object.
    expect(english.list).toBe(kept);
    expect(bodyBytes(english).toString("utf8")).toBe(JSON.stringify({ statusMessage: "Success", list }));
  });
});
