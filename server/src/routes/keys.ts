import { randomBytes, randomUUID } from "node:crypto";
import { sameText } from "../checks";
import type { ServerContext } from "../context";
import { grantText, lightSigned, readChallenge, textSigner, whiteListText } from "../deviceTexts";
import { type Endpoints, text } from "../endpoint";
import { Refusal } from "../envelope";
import { normaliseMac } from "../groups";
import { keyValidity } from "../keyValidity";
import { type Account, digest, newSecret } from "../sessions";
import { admittingOwner, keyGroup } from "../sharedAccess";
import type { DeviceKey } from "../storage";

/** Device keys for a group (apply, verify, download) and white-list signatures for devices. */
export function keyEndpoints(api: Endpoints, ctx: ServerContext): void {
  const { storage } = ctx;
  const signText = textSigner(ctx.config.serverPrivateKey);

  /** The account's live device key for a device-key token. */
  const liveKey = async (account: Account, token: string): Promise<DeviceKey> => {
    const key = await storage.liveKey(digest(token), account.id, ctx.now());
    if (!key) throw new Refusal("keyInvalid");
    return key;
  };

  api.add<{ bleName: string; bleMac: string; startTime: string; endTime: string }, "session">({
    path: "dkc/v1/keyApply",
    auth: "session",
    required: { bleName: text(64), bleMac: text(17), startTime: text(20), endTime: text(20) },
    async handle(body, account) {
      const mac = normaliseMac(body.bleMac);
      const { start, end } = keyValidity(body.startTime, body.endTime, ctx.now());
      // A guest's key ends with the share it is issued under.
      const group = await keyGroup(storage, account.id, mac, body.bleName, ctx.now());
      if (group === undefined) throw new Refusal("deviceNotBound");
      const keyId = randomUUID();
      const dkToken = newSecret();
      await storage.addDeviceKey({
        keyId,
        tokenHash: digest(dkToken),
        accountId: account.id,
        groupId: group.groupId,
        startMs: start,
        endMs: group.endsBy === null ? end : Math.min(end, group.endsBy),
      });
      return { dkToken, keyId };
    },
  });

  api.add<{ token: string; publicKey: string }, "device">({
    path: "dkc/v1/tokenVerify",
    auth: "device",
    required: { token: text(128), publicKey: text(1024) },
    async handle(body, account) {
      const key = await liveKey(account, body.token);
      if (!sameText(body.publicKey, ctx.config.appPublicKey)) throw new Refusal("publicKeyMismatch");
      await storage.markKeyVerified(key.keyId);
      return { publicKey: ctx.config.serverPublicKey };
    },
  });

  api.add<{ token: string }, "device">({
    path: "dkc/v1/downloadKey",
    auth: "device",
    required: { token: text(128) },
    async handle(body, account) {
      const key = await liveKey(account, body.token);
      if (!key.verified) throw new Refusal("keyUnverified");
      const macs = await storage.groupMacs(key.groupId);
      // The phone checks each light's identity signature with these before it asks for an answer.
      const lightKeys = Object.fromEntries(
        macs.flatMap((mac) => {
          const publicKey = ctx.catalogue.lightKey(mac);
          return publicKey === undefined ? [] : [[mac, publicKey]];
        }),
      );
      const grant = { macs, start: key.startMs, end: key.endMs, keyId: key.keyId, lightKeys };
      const dKInfo = Buffer.from(JSON.stringify(grant), "utf8").toString("base64");
      const k2 = randomBytes(16).toString("hex");
      return { dKInfo, k2, dks: signText(grantText(dKInfo, k2)) };
    },
  });

  api.add<{ data: string }, "device">({
    path: "dkc/v1/signData",
    auth: "device",
    required: { data: text(1024, 1) },
    async handle(body, account) {
      const challenge = readChallenge(body.data);
      // Only a device of the caller's own groups, or of a group shared with the caller while the share
      // lasts, is admitted: after an unbind, a deleted group or a revoked share, the next connection
      // ends here even with a grant that still names the device.
      const utc = ctx.now();
      const owner = await admittingOwner(storage, account.id, challenge.mac, utc);
      if (owner === undefined) throw new Refusal("deviceNotBound");
      // Only a challenge the light itself signed: one made up without the light gets no answer.
      if (!lightSigned(challenge, ctx.catalogue.lightKey(challenge.mac)))
        throw new Refusal("lightNotGenuine");
      // The light proved itself to the account holding its binding: the binding is no longer provisional.
      await storage.recordPresence(owner, challenge.mac, utc);
      return { data: body.data, utc, sign: signText(whiteListText(body.data, utc)) };
    },
  });
}
