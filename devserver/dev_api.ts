/*
 * Lets tests and the demo host steer a running development server over plain HTTP. Each request is
 * checked for loopback, its parameters are gathered into one record, and its path picks token
 * issuing, stream counting or fault control. Query values arrive as strings, so the small parsers
 * accept both forms and throw HttpError 400 for what they cannot use. Nothing is kept here between
 * requests; the state sits behind Deps.
 */
import { Code } from "@connectrpc/connect";
import type { TokenAuthority, TokenRequest } from "./auth.js";
import type { Faults } from "./faults.js";
import { HttpError, isLoopbackAddress, type Req, type Res, readJson, sendJson } from "./http_util.js";

interface Deps {
  streamCount(kind: string, chatId?: string): number;
  auth: TokenAuthority;
  faults: Faults;
  dropConnections(): void;
}

/**
 * Missing, null and empty all give undefined, so the caller's default applies, while 0 is kept as
 * a real value. "2.5" becomes 2.5; "abc" becomes NaN and is refused with 400.
 */
function optionalNumber(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null || v === "") return undefined;
  const n = typeof v === "string" ? Number(v) : v;
  if (typeof n !== "number" || !Number.isFinite(n))
    throw new HttpError(400, `${key} must be a number, got ${JSON.stringify(v)}`);
  return n;
}

/**
 * Unlike optionalNumber, this hands an empty string back as given, so callers that need text must
 * test for it.
 */
function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new HttpError(400, `${key} must be a string, got ${JSON.stringify(v)}`);
  return v;
}

/** Reads a token request from a JSON body or a query string. */
export function tokenRequestOf(body: Record<string, unknown>): TokenRequest {
  const personId = optionalString(body, "personId");
  // The falsy test refuses an empty id as well as a missing one.
  if (!personId) throw new HttpError(400, "personId is required");
  const zipped = body.zipped;
  const request: TokenRequest = { personId };
  const name = optionalString(body, "name");
  const lastname = optionalString(body, "lastname");
  const lifetimeSeconds = optionalNumber(body, "lifetimeSeconds");
  const renewSeconds = optionalNumber(body, "renewSeconds");
  // Fields are set only when given, so an omitted one is absent from the request instead of
  // present as undefined.
  if (name !== undefined) request.name = name;
  if (lastname !== undefined) request.lastname = lastname;
  if (lifetimeSeconds !== undefined) request.lifetimeSeconds = lifetimeSeconds;
  if (renewSeconds !== undefined) request.renewSeconds = renewSeconds;
  // "true" and "1" cover query strings. Any other given value, the number 1 included, means false.
  if (zipped !== undefined) request.zipped = zipped === true || zipped === "true" || zipped === "1";
  return request;
}

const codeOf = (body: Record<string, unknown>, fallback: Code): Code => {
  const v = optionalNumber(body, "code");
  if (v === undefined) return fallback;
  // Status 0 is OK, which is no failure, so the range starts at 1. From a string, "14" passes as
  // 14 and "17" is refused.
  if (!Number.isInteger(v) || v < 1 || v > 16)
    throw new HttpError(400, `code must be a gRPC status 1-16, got ${v}`);
  return v as Code;
};

/**
 * The developer endpoints, answered only to loopback callers: "/dev/token" mints access tokens for the demo
 * host and tests; "/dev/faults" arms fault injection; "/dev/streams" counts open streams (for tests in
 * another process that must know a subscription has reached the server).
 */
export function devRoutes(deps: Deps) {
  return async (req: Req, res: Res, url: URL): Promise<void> => {
    if (!isLoopbackAddress(req.socket.remoteAddress)) throw new HttpError(403, "answered on loopback only");
    // Every method but POST reads the query string; when a key is repeated there, its last value
    // wins.
    const body =
      req.method === "POST"
        ? await readJson(req)
        : (Object.fromEntries(url.searchParams) as Record<string, unknown>);
    if (url.pathname === "/dev/token") {
      let request: TokenRequest;
      try {
        request = tokenRequestOf(body);
      } catch (err) {
        throw err instanceof HttpError ? err : new HttpError(400, String(err));
      }
      sendJson(res, 200, await deps.auth.issue(request));
      return;
    }
    if (url.pathname === "/dev/streams") {
      const kind = optionalString(body, "kind") ?? "updates";
      const chatId = optionalString(body, "chatId");
      sendJson(res, 200, { kind, chatId: chatId ?? null, open: deps.streamCount(kind, chatId) });
      return;
    }
    if (url.pathname === "/dev/faults") {
      if (req.method !== "POST") throw new HttpError(405, "POST a JSON object with an action");
      const method = optionalString(body, "method") ?? "*";
      const action = optionalString(body, "action");
      // Stays undefined for actions that count nothing. The answer tests for undefined, so a count
      // of 0 is still reported.
      let affected: number | undefined;
      switch (action) {
        case "failNext":
          deps.faults.failNext(method, codeOf(body, Code.Unavailable), optionalNumber(body, "count") ?? 1);
          break;
        case "delay":
          // Without a count the delay has no end, whereas failNext defaults to one call. Leaving
          // the count out is the only way to ask for that, since optionalNumber refuses infinite
          // values.
          deps.faults.delay(
            method,
            optionalNumber(body, "ms") ?? 1000,
            optionalNumber(body, "count") ?? Number.POSITIVE_INFINITY,
          );
          break;
        case "pause":
          deps.faults.pause(method);
          break;
        case "resume":
          deps.faults.resume(method);
          break;
        case "holdAnswers":
          deps.faults.holdAnswers(method);
          break;
        case "endStreams":
          affected = deps.faults.endStreams(method);
          break;
        case "breakStreams":
          affected = deps.faults.breakStreams(method, codeOf(body, Code.Unavailable));
          break;
        case "dropConnections":
          // Answer first: the caller's own connection goes down with the others.
          sendJson(res, 200, { ok: true });
          // The 20 ms give the answer time to leave. Returning here also skips the shared sendJson
          // below, which would answer a second time.
          setTimeout(() => deps.dropConnections(), 20);
          return;
        case "clear":
          deps.faults.clear();
          break;
        default:
          throw new HttpError(
            400,
            `action ${JSON.stringify(action)} is not failNext, delay, pause, resume, holdAnswers, endStreams, breakStreams, dropConnections or clear`,
          );
      }
      sendJson(res, 200, affected === undefined ? { ok: true } : { ok: true, affected });
      return;
    }
    throw new HttpError(404, "not found");
  };
}
