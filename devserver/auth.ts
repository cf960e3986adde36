import { randomBytes } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import { errors, jwtVerify, SignJWT } from "jose";
import { PersonSchema } from "../src/lib/authtoken/proto/common/person_pb.js";
import { Session_UserType, SessionSchema } from "../src/lib/authtoken/proto/zqauth/session_pb.js";

/** Who a verified access token speaks for. */
export interface Caller {
  personId: string;
  name: string;
  lastname: string;
  /** When the token stops being valid ("exp"), ms since the epoch; open streams end then. */
  expiresAtMs: number;
}

/** What to put into a new access token. Times are seconds relative to the issuing clock. */
export interface TokenRequest {
  personId: string;
  name?: string;
  lastname?: string;
  /** Seconds until "exp"; may be negative to make an already expired token. Default 3600. */
  lifetimeSeconds?: number;
  /** Seconds until "renewExp", the renewal deadline. Default 30 days. */
  renewSeconds?: number;
  /** Whether "sess" is gzipped. Default true. */
  zipped?: boolean;
}

/** A minted token with its times in seconds since the epoch. */
export interface IssuedToken {
  token: string;
  created: number;
  exp: number;
  renewExp: number;
}

/**
 * Letters and digits of any script (a host may name its clients in Cyrillic), combining marks, and
 * "_.@:-": nothing that would need quoting in a path or a log line.
 */
const personIdPattern = /^[\p{L}\p{M}\p{N}_.@:-]{1,128}$/u;

/** Mints and verifies the widget's HS256 access tokens with one secret. */
export class TokenAuthority {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly now: () => number,
  ) {
    if (secret.length < 16) throw new TypeError("the signing secret must be at least 16 characters long");
    this.key = new TextEncoder().encode(secret);
  }

  /** Signs a token for `request.personId`; refuses ids that could not name a chat. */
  async issue(request: TokenRequest): Promise<IssuedToken> {
    if (!personIdPattern.test(request.personId)) {
      throw new TypeError(
        `person id ${JSON.stringify(request.personId)} is not 1-128 letters, digits or "_.@:-"`,
      );
    }
    const nowS = Math.floor(this.now() / 1000);
    const exp = nowS + Math.trunc(request.lifetimeSeconds ?? 3600);
    const renewExp = nowS + Math.trunc(request.renewSeconds ?? 30 * 24 * 3600);
    const zipped = request.zipped ?? true;
    const session = create(SessionSchema, {
      person: create(PersonSchema, {
        id: request.personId,
        name: request.name ?? "",
        lastname: request.lastname ?? "",
      }),
      created: timestampFromMs(nowS * 1000),
      jwtTokenId: randomBytes(12).toString("base64url"),
      userType: Session_UserType.COMMON_USER_TYPE,
    });
    const bytes = toBinary(SessionSchema, session);
    const sess = Buffer.from(zipped ? gzipSync(bytes) : bytes).toString("base64");
    const token = await new SignJWT({
      created: String(nowS),
      renewExp: String(renewExp),
      provider: "devserver",
      sess,
      zipped,
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setExpirationTime(exp)
      .sign(this.key);
    return { token, created: nowS, exp, renewExp };
  }

  /** Verifies signature and expiry and reads the caller from the session; any failure is status 16. */
  async verify(token: string | null | undefined): Promise<Caller> {
    if (!token) throw new ConnectError("missing access token", Code.Unauthenticated);
    const bare = token.startsWith("Bearer ") ? token.slice(7) : token;
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(bare, this.key, {
        algorithms: ["HS256"],
        requiredClaims: ["exp"],
        currentDate: new Date(this.now()),
      }));
    } catch (err) {
      const why = err instanceof errors.JWTExpired ? "access token expired" : "access token refused";
      throw new ConnectError(why, Code.Unauthenticated);
    }
    const person = readSessionPerson(payload);
    if (!person) throw new ConnectError("access token carries no person", Code.Unauthenticated);
    // "exp" is required and checked numeric by the verification above.
    return { ...person, expiresAtMs: (payload.exp as number) * 1000 };
  }
}

function readSessionPerson(payload: Record<string, unknown>): Omit<Caller, "expiresAtMs"> | undefined {
  const { sess, zipped } = payload;
  if (typeof sess !== "string") return undefined;
  try {
    const raw = Buffer.from(sess, "base64");
    const session = fromBinary(SessionSchema, zipped === true ? gunzipSync(raw) : raw);
    const person = session.person;
    if (!person || !personIdPattern.test(person.id)) return undefined;
    return { personId: person.id, name: person.name, lastname: person.lastname };
  } catch {
    return undefined;
  }
}
