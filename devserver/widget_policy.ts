/** Where the widget's page may reach beyond its own origin. */
export interface WidgetPolicySources {
  /** Pages that may embed the widget (frame-ancestors); its own origin always may. */
  hostOrigins: readonly string[];
  /** Chat servers the widget calls (connect-src), besides its own origin. */
  chatServers: readonly string[];
  /** Where operator photos may come from (img-src), besides the widget's own images. */
  photoOrigins: readonly string[];
}

/**
 * The Content Security Policy the widget runs under, as a response header (a meta tag cannot carry
 * frame-ancestors). Scripts, styles, fonts and the storage worker come from the widget's own origin
 * only: no inline script or style text, no eval. The widget's own rules are constructed sheets of its
 * script, which style-src does not govern.
 */
export function widgetPolicy(sources: WidgetPolicySources): string {
  const list = (first: string, more: readonly string[]) => [first, ...more].join(" ");
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${list("'self'", sources.photoOrigins)}`,
    "font-src 'self'",
    `connect-src ${list("'self'", sources.chatServers)}`,
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${list("'self'", sources.hostOrigins)}`,
  ].join("; ");
}

/**
 * Loopback on any port, for the development server's policy: the demo and the tests embed the widget
 * from other loopback origins (tests of foreign senders among them, which must reach the widget's own
 * origin check) and run chat servers on other ports. A policy cannot name an IPv6 literal.
 */
export const LOOPBACK_SOURCES = [
  "http://127.0.0.1:*",
  "http://localhost:*",
  "https://127.0.0.1:*",
  "https://localhost:*",
] as const;
