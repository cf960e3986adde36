import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";
import path from "node:path";
import { Code, ConnectError } from "@connectrpc/connect";

/** A request of either HTTP version, as Node's compatibility API gives it. */
export type Req = IncomingMessage | Http2ServerRequest;
/** A response of either HTTP version. */
export type Res = ServerResponse | Http2ServerResponse;

/** Whether an address names this machine (127.0.0.0/8, ::1, or their IPv4-mapped forms). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith("::ffff:") ? address.slice(7) : address;
  return a === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** Whether a browser origin is a page served from this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      (url.hostname === "localhost" || url.hostname === "[::1]" || isLoopbackAddress(url.hostname))
    );
  } catch {
    return false;
  }
}

/** Error answered to a plain HTTP caller, with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The HTTP status that stands for a chat error code. */
export function httpStatusOf(err: unknown): number {
  if (err instanceof HttpError) return err.status;
  if (err instanceof ConnectError) {
    const map: Partial<Record<Code, number>> = {
      [Code.InvalidArgument]: 400,
      [Code.NotFound]: 404,
      [Code.PermissionDenied]: 403,
      [Code.Unauthenticated]: 401,
      [Code.FailedPrecondition]: 409,
    };
    return map[err.code] ?? 500;
  }
  if (err instanceof TypeError) return 400;
  return 500;
}

/** Answers with `body` as JSON, never cached. */
export function sendJson(res: Res, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/** Answers a failure as `{ error }` JSON, with the HTTP status that fits the error. */
export function sendError(res: Res, err: unknown): void {
  const message =
    err instanceof ConnectError ? err.rawMessage : err instanceof Error ? err.message : String(err);
  sendJson(res, httpStatusOf(err), { error: message });
}

/** Reads a JSON object body of at most 64 KiB; only `application/json`, so a cross-site form cannot post it. */
export async function readJson(req: Req): Promise<Record<string, unknown>> {
  const type = String(req.headers["content-type"] ?? "");
  if (!type.startsWith("application/json")) throw new HttpError(415, "the body must be application/json");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 65536) throw new HttpError(413, "the body is larger than 64 KiB");
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
  } catch {
    throw new HttpError(400, "the body is not valid JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "the body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Serves a file below `root` for the URL path `rel` (already stripped of its mount prefix). Paths that
 * leave the root, hidden names and undecodable paths are not served. A directory serves its index.html.
 */
export async function serveStatic(res: Res, root: string, rel: string): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    throw new HttpError(400, "the path is not valid percent-encoding");
  }
  if (decoded.includes("\0") || decoded.split("/").some((part) => part.startsWith("."))) {
    throw new HttpError(404, "not found");
  }
  const base = path.resolve(root);
  let file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + path.sep)) throw new HttpError(404, "not found");
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = path.join(file, "index.html");
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile()) throw new HttpError(404, "not found");
  const body = await readFile(file);
  res.writeHead(200, {
    "content-type": contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "cache-control": "no-cache",
  });
  res.end(body);
}
