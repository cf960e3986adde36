/** Why a host text was refused as the address of the chat server. */
export type ChannelErrorCode = "empty_host" | "malformed_host" | "insecure_host";

/** A host text that can not become the chat server's address. The message quotes the host text. */
export class ChannelError extends Error {
  override readonly name = "ChannelError";
  readonly code: ChannelErrorCode;

  constructor(code: ChannelErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

const securePrefix = "https://";
const plainPrefix = "http://";

/** The host text with its first "https://" removed, wherever it stands; any other text unchanged. */
export function stripProtocol(host: string): string {
  const at = host.indexOf(securePrefix);
  return at < 0 ? host : host.slice(0, at) + host.slice(at + securePrefix.length);
}

/** Whether a URL host name is a loopback address: localhost, 127.0.0.0/8 or [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return name === "localhost" || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * The base URL a channel targets for a host text. "https://" is stripped first; the rest is a host name
 * with an optional port, and TLS on port 443 is used unless the text carries a port. A text that still
 * begins with "http://" is accepted only for a loopback host, because the access token must never
 * travel in clear to another machine. Paths, queries, user names and other schemes are refused.
 */
export function resolveBaseUrl(host: string): string {
  if (typeof host !== "string" || host.trim() === "") {
    throw new ChannelError("empty_host", "The chat server host is empty");
  }
  const stripped = stripProtocol(host.trim());
  const plain = stripped.toLowerCase().startsWith(plainPrefix);
  const authority = plain ? stripped.slice(plainPrefix.length) : stripped;
  const scheme = plain ? "http" : "https";
  let url: URL;
  try {
    url = new URL(`${scheme}://${authority}`);
  } catch (cause) {
    throw new ChannelError("malformed_host", `The chat server host "${host}" is not a host name`, { cause });
  }
  const rest = authority.replace(/\/+$/, "");
  if (
    rest.includes("/") ||
    rest.includes("?") ||
    rest.includes("#") ||
    url.username !== "" ||
    url.password !== "" ||
    url.hostname === ""
  ) {
    throw new ChannelError(
      "malformed_host",
      `The chat server host "${host}" must be a host name with an optional port, nothing else`,
    );
  }
  if (plain) {
    if (!isLoopbackHost(url.hostname)) {
      throw new ChannelError(
        "insecure_host",
        `The chat server host "${host}" uses plain http://, which is allowed only for localhost, ` +
          "127.0.0.0/8 and [::1]; use https://",
      );
    }
    return `http://${url.host}`;
  }
  // URL drops the scheme's default port, so an explicit ":443" and no port both end up on 443.
  return `https://${url.hostname}:${url.port === "" ? "443" : url.port}`;
}
