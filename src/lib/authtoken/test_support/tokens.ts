import { create, toBinary } from "@bufbuild/protobuf";
import { gzipSync } from "fflate";
import { SignJWT } from "jose";
import { AccountSchema } from "../proto/common/account_pb.js";
import { SessionSchema } from "../proto/zqauth/session_pb.js";

const secret = new TextEncoder().encode("test-signing-secret-of-32-bytes!");

/** Base64 (standard alphabet, padded) of some bytes. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Base64url without padding of a text, as JWT pieces are written. */
export function base64Url(text: string): string {
  return toBase64(new TextEncoder().encode(text)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** A small but real session record. */
export function sessionBytes(): Uint8Array {
  return toBinary(
    SessionSchema,
    create(SessionSchema, {
      jwtTokenId: "jti-1",
      accounts: [
        create(AccountSchema, { demo: true, status: 10, subAccounts: [{ subAccounts: [{ iis: true }] }] }),
      ],
      properties: { 1: "one" },
    }),
  );
}

/** Payload keys of a valid token whose times are given in seconds. */
export function payloadFor(nowSeconds: number, options: { zipped?: boolean } = {}): Record<string, unknown> {
  const zipped = options.zipped ?? false;
  const session = sessionBytes();
  return {
    created: String(nowSeconds),
    renewExp: String(nowSeconds + 3600),
    exp: nowSeconds + 600,
    provider: "test",
    sess: toBase64(zipped ? gzipSync(session) : session),
    zipped,
  };
}

/** A token signed by an independent JWT library (HS256) around the given payload. */
export function mintToken(payload: Record<string, unknown>): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(secret);
}

/** A token whose payload piece is any text we like (for refusals a JWT library would not produce). */
export function rawToken(payloadPiece: string): string {
  return `${base64Url('{"alg":"HS256"}')}.${payloadPiece}.c2ln`;
}
