/** The parts of `navigator` that platform detection reads; passed in so tests can pose as any device. */
export interface PlatformNavigator {
  readonly userAgent: string;
  readonly maxTouchPoints?: number;
}

/**
 * Whether the screen runs on iOS: an iPhone, iPad or iPod user agent, or iPadOS, which reports itself
 * as a Mac but has a touch screen. Without a navigator (Node) the answer is false.
 */
export function isIOS(nav: PlatformNavigator | undefined = globalThis.navigator): boolean {
  if (!nav) return false;
  const ua = nav.userAgent;
  if (/iPhone|iPad|iPod/.test(ua)) return true;
  return /Macintosh/.test(ua) && (nav.maxTouchPoints ?? 0) > 1;
}
