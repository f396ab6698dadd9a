import { describe, expect, it } from "vitest";
import { Refusal } from "../src/envelope";
import { emailAddress, mailbox, phoneNumber } from "../src/recipients";

const refused = (read: () => string) => {
  expect(read).toThrow(Refusal);
  try {
    read();
  } catch (error) {
    expect((error as Refusal).reason).toBe("badAccount");
  }
};

describe("phone numbers", () => {
  it.each([
    "13700000009",
    "+8613700000009",
    "8613700000009",
    "008613700000009",
    " 137-0000-0009 ",
    "+86 137 0000 0009",
  ])("reads %j as 13700000009", (raw) => {
    expect(phoneNumber(raw)).toBe("13700000009");
  });

  it.each([
    ["a number starting 12", "12700000009"],
    ["ten digits", "1370000000"],
    ["twelve digits", "137000000090"],
    ["another country's code", "+4413700000009"],
    ["a leading zero", "013700000009"],
    ["letters", "1370000000a"],
    ["full-width digits", "１３７００００００９"],
    ["a NUL inside", "137000\u000000009"],
    ["nothing", ""],
  ])("refuses %s", (_name, raw) => refused(() => phoneNumber(raw)));
});

describe("e-mail addresses", () => {
  it.each([
    ["Driver@Example.com", "driver@example.com"],
    [" o'brien+lights@mail.example.cn ", "o'brien+lights@mail.example.cn"],
    ["用户@例子.中国", "用户@例子.中国"],
    [`${"a".repeat(64)}@example.com`, `${"a".repeat(64)}@example.com`],
  ])("reads %j", (raw, stored) => {
    expect(emailAddress(raw)).toBe(stored);
  });

  it.each([
    ["a NUL", "dri\u0000ver@example.com"],
    ["an ESC sequence", "\u001b[2J\u001b[31mdriver@example.com"],
    ["a right-to-left override", "driver\u202e@example.com"],
    ["a zero-width space", "dri\u200bver@example.com"],
    ["a zero-width space in the domain", "driver@exa\u200bmple.com"],
    ["a line break", "driver@example.com\nBcc: x@y.cn"],
    ["markup", "<script>alert(1)</script>@example.com"],
    ["an ampersand entity", "a&lt;b@example.com"],
    ["a quoted local part", '"a b"@example.com'],
    ["a space", "dri ver@example.com"],
    ["a local part over 64 octets", `${"a".repeat(65)}@example.com`],
    ["an address over 254 octets", `a@${["b", "c", "d", "e"].map((l) => l.repeat(63)).join(".")}.com`],
    ["no domain", "driver@"],
    ["no top-level domain", "driver@example"],
    ["a numeric top-level domain", "driver@example.123"],
    ["two dots", "dri..ver@example.com"],
    ["a leading dot", ".driver@example.com"],
    ["a hyphen at the end of a label", "driver@example-.com"],
    ["no @", "driver.example.com"],
  ])("refuses %s", (_name, raw) => refused(() => emailAddress(raw)));
});

describe("mailboxes", () => {
  it.each([
    ["a plus tag", "a+1@example.com", "a@example.com"],
    ["another plus tag", "a+news+2@example.com", "a@example.com"],
    ["capitals", "A@Example.COM", "a@example.com"],
    ["a full-width domain", "a@ｅｘａｍｐｌｅ.com", "a@example.com"],
    ["a full-width local part", "ａ@example.com", "a@example.com"],
    ["an IDN domain", "x@Bücher.de", "x@xn--bcher-kva.de"],
    ["its punycode", "x+y@xn--bcher-kva.de", "x@xn--bcher-kva.de"],
    ["a leading plus, which is the name itself", "+a@example.com", "+a@example.com"],
  ])("reads %s (%j) as the mailbox %j", (_, raw, expected) => {
    expect(mailbox(emailAddress(raw))).toBe(expected);
  });

  it("keeps different names and domains apart", () => {
    const boxes = ["a@example.com", "b@example.com", "a@example.org", "ab@example.com"].map((e) =>
      mailbox(emailAddress(e)),
    );
    expect(new Set(boxes).size).toBe(4);
  });
});
