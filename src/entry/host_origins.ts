/** Why an entry of the host origins setting was refused. */
export class HostOriginsError extends Error {
  override readonly name = "HostOriginsError";
  /** The entry as it was given. */
  readonly entry: string;

  constructor(entry: string, reason: string) {
    super(`VITE_ZQCHAT_HOST_ORIGINS: ${JSON.stringify(entry)} ${reason}`);
    this.entry = entry;
  }
}

/**
 * Reads the host origins setting (comma-separated) into origins as a browser reports them
 * (`MessageEvent.origin`): scheme, host and a port other than the default, never a trailing slash. An
 * entry that is not such an origin is refused rather than dropped, because the widget would never hear
 * that host: `*` and `null` (any page, or any sandboxed or local one, could then configure the widget),
 * an entry without a scheme, one whose scheme has no origin, and one with a path other than "/", a query
 * or a fragment. Duplicates are kept once.
 */
export function parseHostOrigins(setting: string | undefined): string[] {
  const origins: string[] = [];
  for (const raw of (setting ?? "").split(",")) {
    const entry = raw.trim();
    if (entry.length === 0) continue;
    if (entry === "*" || entry.toLowerCase() === "null") {
      throw new HostOriginsError(entry, "would let any page configure the widget; name each host origin");
    }
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new HostOriginsError(entry, "is not an origin: give the scheme too, e.g. https://bank.example");
    }
    if (url.origin === "null") {
      throw new HostOriginsError(entry, `has no origin (scheme "${url.protocol}"); use http(s)`);
    }
    if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || /[?#]/.test(entry)) {
      throw new HostOriginsError(entry, "is not an origin: leave out the path, the query and the fragment");
    }
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}
