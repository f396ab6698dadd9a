/*
 * Reads the test vectors out of PROFILE.md once at load time and checks that the app's profile
 * code reproduces them. The first test rebuilds the transcript, digest, signed text and challenge;
 * the second seals and opens frames with a phone end and a light end that share one set of derived
 * keys. Inside the second test the order of seals and opens matters, because the frames are
 * counted.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ecdsaVerify, importIdentityKey } from "../../platform/sessionCrypto";
import {
  bytesToHex,
  challengeText,
  deriveLinkKeys,
  encodeMessage,
  hexToBytes,
  lightSignatureText,
  readChallenge,
  SessionSeal,
  transcriptBytes,
  transcriptDigest,
} from ".";

/** The profile code against the vectors of PROFILE.md (which simulator/src/profileVectors.test.ts checks alone). */
const page = readFileSync(join(import.meta.dirname, "..", "PROFILE.md"), "utf8");
/**
 * The lazy match takes the first json block after the heading. Without a match the fallback parses
 * to an empty object, so the fields of v are undefined.
 */
const v = JSON.parse(
  /## Test vectors: admission and sealing[\s\S]*?```json\n([\s\S]*?)\n```/.exec(page)?.[1] ?? "{}",
);
const hex = (text: string) => hexToBytes(text) ?? new Uint8Array();
const parts = () => ({
  mac: v.mac,
  phoneKey: hex(v.phoneEphemeralPublic),
  lightKey: hex(v.lightEphemeralPublic),
  keyId: v.keyId,
  nonce: hex(v.lightNonce),
});
const frame = (bytes: string) => {
  const b = hex(bytes);
  // Bytes 2 and 3 and the last two are left out of the body: a 12-byte frame gives six bytes,
  // those at 4 to 9.
  return { op: b[0] ?? 0, seq: b[1] ?? 0, body: b.slice(4, -2) };
};

describe("the profile code and the vectors of PROFILE.md", () => {
  it("builds the transcript, its digest, the signed text and the challenge", async () => {
    expect(bytesToHex(transcriptBytes(parts()))).toBe(v.transcript);
    const digest = await transcriptDigest(parts());
    expect(bytesToHex(digest)).toBe(v.transcriptDigest);
    expect(new TextDecoder().decode(lightSignatureText(v.mac, hex(v.lightNonce), digest))).toBe(
      v.lightSignatureInput,
    );
    const challenge = readChallenge(v.challenge);
    expect(challenge && challengeText(challenge)).toBe(v.challenge);
    const identity = await importIdentityKey(v.lightIdentityPublic);
    expect(
      identity && (await ecdsaVerify(identity, hex(v.lightSignature), hex(toHexText(v.lightSignatureInput)))),
    ).toBe(true);
  });

  it("seals and opens the frames of the vectors, and drops a repeat and an altered frame", async () => {
    const keys = await deriveLinkKeys(hex(v.ecdhSecret), hex(v.transcriptDigest));
    const phone = new SessionSeal(keys, "phone");
    const light = new SessionSeal(keys, "light");
    const colour = encodeMessage({ kind: "light", type: 0x80, partition: "01", data: "ff0000" });
    expect(bytesToHex(await phone.seal(colour.op, 9, colour.body))).toBe(v.sealedLight.frame);
    const proof = encodeMessage({ kind: "proof", nonce: hex("101112131415161718191a1b1c1d1e1f") });
    // This is the phone's second seal, so it carries counter 1; sealing it before the colour would
    // swap the counters and neither frame would match.
    expect(bytesToHex(await phone.seal(proof.op, 12, proof.body))).toBe(v.sealedProof.frame);
    const admitted = encodeMessage({ kind: "admitted", session: hex("0102030405060708") });
    expect(bytesToHex(await light.seal(admitted.op, 3, admitted.body))).toBe(v.sealedAdmitted.frame);

    const opened = await phone.open(frame(v.sealedAdmitted.frame));
    expect(opened instanceof Uint8Array && bytesToHex(opened)).toBe("0102030405060708");
    expect(await phone.open(frame(v.sealedAdmitted.frame))).toBe("replayed");
    const altered = frame(v.sealedProof.frame);
    // frame() builds a new array on each call, so flipping this bit leaves the vector intact for
    // the later open, which also shows that a failed open does not use up the counter.
    altered.body[6] = (altered.body[6] ?? 0) ^ 1;
    expect(await light.open(altered)).toBe("unopened");
    // In order the light takes both; the colour (counter 0) after the proof (counter 1) has gone back.
    expect(await light.open(frame(v.sealedProof.frame))).toBeInstanceOf(Uint8Array);
    expect(await light.open(frame(v.sealedLight.frame))).toBe("replayed");
  });
});

function toHexText(text: string): string {
  return bytesToHex(new TextEncoder().encode(text));
}
