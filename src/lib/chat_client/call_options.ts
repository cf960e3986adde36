import type { Transport } from "@connectrpc/connect";

/** The metadata key that carries the access token. */
export const authorizationKey = "AUTHORIZATION";

/** Extra metadata of the configuration: a plain object or a map, text to text, kept in its order. */
export type ExtraHeaders = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** What every call carries: ordered metadata, and no deadline. */
export interface ChatCallOptions {
  /** Metadata entries in the order they are sent. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

/**
 * The call options of one call: "AUTHORIZATION" with the token exactly as the host gave it (no scheme
 * word), then every entry of `headers` in order. An entry whose key is exactly "AUTHORIZATION" replaces
 * the token's value and keeps the first place. No deadline is set.
 *
 * Throws a plain `Error` (no gRPC status, so never retried) when there is no token: a call is never sent
 * without one.
 */
export function buildCallOptions(token: string | null | undefined, headers: ExtraHeaders): ChatCallOptions {
  if (typeof token !== "string") {
    throw new Error("No access token is set; the call was not sent");
  }
  const metadata = new Map<string, string>([[authorizationKey, token]]);
  const entries = headers instanceof Map ? headers.entries() : Object.entries(headers);
  for (const [key, value] of entries) metadata.set(key, value);
  return { headers: [...metadata] };
}

/**
 * A view of `channel` whose every call carries `options`. The channel itself is shared and untouched;
 * a new view is made for every call so that the options reflect the token current at its start.
 */
export function withCallOptions(channel: Transport, options: ChatCallOptions): Transport {
  const merge = (header: HeadersInit | undefined): Headers => {
    const merged = new Headers();
    for (const [key, value] of options.headers) merged.set(key, value);
    if (header !== undefined) {
      for (const [key, value] of new Headers(header)) merged.set(key, value);
    }
    return merged;
  };
  return {
    unary: (method, signal, timeoutMs, header, input, contextValues) =>
      channel.unary(method, signal, timeoutMs, merge(header), input, contextValues),
    stream: (method, signal, timeoutMs, header, input, contextValues) =>
      channel.stream(method, signal, timeoutMs, merge(header), input, contextValues),
  };
}
