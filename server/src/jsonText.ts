/**
 * A reply member that is already JSON, such as the group list as stored: sent byte for byte, never
 * parsed and serialised again. Its bytes are a private field, so code that walks a reply body (the
 * English reply hook) sees an object without members and leaves it alone: a member kept this way must
 * already be in the reply's language.
 */
export class JsonText {
  readonly #bytes: Buffer;

  /** `bytes`: one JSON value as UTF-8. */
  constructor(bytes: Buffer) {
    this.#bytes = bytes;
  }

  get bytes(): Buffer {
    return this.#bytes;
  }
}

/** True when some member of the body is kept as JSON text and needs `bodyBytes` to be sent. */
export function holdsJsonText(body: Record<string, unknown>): boolean {
  return Object.values(body).some((member) => member instanceof JsonText);
}

/**
 * The body as JSON.stringify would give it, members in their order, except that each JsonText member
 * (at the top level) is spliced in as it stands.
 */
export function bodyBytes(body: Record<string, unknown>): Buffer {
  const parts: Buffer[] = [];
  let text = "{";
  let first = true;
  for (const [key, member] of Object.entries(body)) {
    if (member === undefined) continue;
    text += `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    if (member instanceof JsonText) {
      parts.push(Buffer.from(text), member.bytes);
      text = "";
    } else {
      text += JSON.stringify(member);
    }
  }
  parts.push(Buffer.from(`${text}}`));
  return Buffer.concat(parts);
}
