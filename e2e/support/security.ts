import type { Frame, Page } from "@playwright/test";

/**
 * Installed in every frame before its own scripts: in the widget's frame, counters of uncaught errors
 * and unhandled rejections, and a record of every call a script payload could make (`__xss`, `alert`,
 * `confirm`, `prompt`), so that a payload that runs leaves a mark instead of a dialog.
 */
export async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const hits: string[] = [];
    const errors: string[] = [];
    const hit = (value: unknown) => {
      hits.push(String(value));
      return false;
    };
    Object.assign(w, {
      __xssHits: hits,
      __errors: errors,
      __xss: hit,
      alert: hit,
      confirm: hit,
      prompt: hit,
    });
    addEventListener("error", (event) => errors.push(`error: ${event.message}`));
    addEventListener("unhandledrejection", (event) =>
      errors.push(`unhandledrejection: ${String(event.reason)}`),
    );
  });
}

/** The widget's frame once its document has loaded. */
export async function widgetFrame(page: Page, path = "/widget"): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const frame = page.frames().find((f) => new URL(f.url(), "http://x").pathname.startsWith(path));
    if (frame && (await frame.evaluate(() => document.readyState).catch(() => "")) === "complete")
      return frame;
    await page.waitForTimeout(50);
  }
  throw new Error(`no widget frame under ${path}`);
}

/** What the watchers of a frame recorded. */
export function frameMarks(frame: Frame): Promise<{ hits: string[]; errors: string[] }> {
  return frame.evaluate(() => {
    const w = window as unknown as { __xssHits: string[]; __errors: string[] };
    return { hits: [...w.__xssHits], errors: [...w.__errors] };
  });
}

/**
 * Everything in a frame's document that could run or load a script: elements that should never come
 * from data (script, iframe, object, embed, form, base, meta refresh), event-handler attributes, and
 * attributes whose value (with spaces and control characters dropped, as URL parsing drops them)
 * begins with a javascript:, vbscript: or data: scheme, inline styles with a url() of those included.
 */
export function unsafeMarkup(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const found: string[] = [];
    const scheme = /^(javascript|vbscript|data):/i;
    for (const el of Array.from(document.body.querySelectorAll("*"))) {
      const tag = el.tagName.toLowerCase();
      if (["script", "iframe", "object", "embed", "form", "base", "meta", "link", "frame"].includes(tag)) {
        found.push(`<${tag}>`);
      }
      for (const attr of Array.from(el.attributes)) {
        // biome-ignore lint/suspicious/noControlCharactersInRegex: URL parsing drops these, so must the check
        const value = attr.value.replace(
          /[\u0000-\u0020\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g,
          "",
        );
        if (attr.name.toLowerCase().startsWith("on")) found.push(`${tag}[${attr.name}]`);
        if (scheme.test(value) || /url\(\s*["']?(javascript|vbscript|data):/i.test(value)) {
          found.push(`${tag}[${attr.name}=${attr.value.slice(0, 60)}]`);
        }
      }
    }
    return found;
  });
}
