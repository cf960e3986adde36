/** The parts of `navigator` that platform detection reads; passed in so tests can pose as any device. */
export interface PlatformNavigator {
  readonly userAgent: string;
  readonly maxTouchPoints?: number;
}

/** The answer for the running system's own navigator, which does not change while the page lives. */
let ownIOS: boolean | undefined;

/**
 * Whether the screen runs on iOS: an iPhone, iPad or iPod user agent, or iPadOS, which reports itself
 * as a Mac but has a touch screen. Without a navigator (Node) the answer is false. Every message row asks,
 * so the running system's answer is worked out once.
 */
export function isIOS(nav: PlatformNavigator | undefined = globalThis.navigator): boolean {
  if (!nav) return false;
  if (nav !== globalThis.navigator) return detectIOS(nav);
  ownIOS ??= detectIOS(nav);
  return ownIOS;
}

function detectIOS(nav: PlatformNavigator): boolean {
  const ua = nav.userAgent;
  if (/iPhone|iPad|iPod/.test(ua)) return true;
  return /Macintosh/.test(ua) && (nav.maxTouchPoints ?? 0) > 1;
}
