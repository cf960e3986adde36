import { Gunzip } from "fflate";
import { TokenError } from "./token_error.js";

/** The most a session may inflate to. Real sessions are a few KiB; this only stops a gzip bomb. */
export const maxSessionBytes = 4 * 1024 * 1024;

/** Compressed input is fed to the inflater in slices this small, so one step can not overshoot the cap by much. */
const inflateSliceBytes = 1024;

/**
 * Decodes Base64 in its standard or URL-safe alphabet, with or without "=" padding. `what` names the
 * text in the error message ("payload", "sess").
 */
export function decodeBase64(text: string, what: string, key?: string): Uint8Array {
  let normalized = text.replace(/-/g, "+").replace(/_/g, "/");
  const padAt = normalized.indexOf("=");
  const body = padAt < 0 ? normalized : normalized.slice(0, padAt);
  const remainder = body.length % 4;
  if (!/^[A-Za-z0-9+/]*$/.test(body) || remainder === 1) {
    throw new TokenError("invalid_base64", `The token's ${what} is not valid Base64`, { key });
  }
  const padded = body + "=".repeat((4 - remainder) % 4);
  // Padding the text already had must be exactly what its length asks for.
  if (padAt >= 0 && normalized !== padded) {
    throw new TokenError("invalid_base64", `The token's ${what} has wrong Base64 padding`, { key });
  }
  normalized = padded;
  const binary = atob(normalized);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Inflates gzip data (RFC 1952), refusing output beyond `limit` bytes without ever holding much more
 * than that in memory. The size the gzip trailer claims is not trusted.
 */
export function gunzipBounded(data: Uint8Array, limit: number = maxSessionBytes): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  const inflater = new Gunzip((chunk, final) => {
    total += chunk.length;
    if (total > limit) {
      throw new TokenError("session_too_large", `The token's session inflates to more than ${limit} bytes`, {
        key: "sess",
      });
    }
    chunks.push(chunk);
    if (final) finished = true;
  });
  try {
    for (let at = 0; at < data.length; at += inflateSliceBytes) {
      const end = Math.min(at + inflateSliceBytes, data.length);
      inflater.push(data.subarray(at, end), end === data.length);
    }
    if (data.length === 0) inflater.push(data, true);
  } catch (error) {
    if (error instanceof TokenError) throw error;
    throw new TokenError("invalid_gzip", "The token's session is marked zipped but is not valid gzip data", {
      key: "sess",
      cause: error,
    });
  }
  if (!finished) {
    throw new TokenError("invalid_gzip", "The token's session gzip data is truncated", { key: "sess" });
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
