import type { Frame, FrameLocator, Page } from "@playwright/test";

/**
 * Makes the widget's document report itself hidden or visible and fires `visibilitychange`, as a
 * browser does when its tab or app goes to the background. Headless Chromium has no real background.
 */
export async function setWidgetVisible(page: Page, visible: boolean): Promise<void> {
  const frame = widgetFrame(page);
  await frame.evaluate((isVisible) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (isVisible ? "visible" : "hidden"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !isVisible });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

/** The widget's frame inside the demo page. */
export function widgetFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes("/widget/"));
  if (!frame) throw new Error("the demo page holds no widget frame");
  return frame;
}

export type { FrameLocator };
