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
 * than that in memory, and refusing data whose trailer does not match what it inflated to: each
 * member ends with the CRC-32 and the length of its output, and a member cut short, a damaged one or
 * bytes left after the last are refused. The length a trailer claims is not trusted for the cap.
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
  /** Where each member starts; a member's trailer is the 8 bytes before the next one. */
  const members = [0];
  inflater.onmember = (offset) => members.push(offset);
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
  checkTrailers(data, members, out);
  return out;
}

/** Splits the output by the lengths the trailers claim and checks each part's CRC-32. */
function checkTrailers(data: Uint8Array, members: number[], out: Uint8Array): void {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  for (let i = 0; i < members.length; i++) {
    const end = i + 1 < members.length ? members[i + 1]! : data.length;
    // A member holds at least its 10-byte header and its 8-byte trailer.
    const trailer = end - 8;
    const crc = trailer >= members[i]! + 10 ? view.getUint32(trailer, true) : -1;
    const size = trailer >= members[i]! + 10 ? view.getUint32(trailer + 4, true) : -1;
    if (size < 0 || at + size > out.length || crc32(out, at, at + size) !== crc) {
      throw new TokenError(
        "invalid_gzip",
        "The token's session gzip data is truncated or damaged: its trailer does not match",
        { key: "sess" },
      );
    }
    at += size;
  }
  if (at !== out.length) {
    throw new TokenError("invalid_gzip", "The token's session gzip data is longer than its trailer says", {
      key: "sess",
    });
  }
}

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 that gzip uses (ISO-HDLC), of `bytes[start, end)`, unsigned. */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
