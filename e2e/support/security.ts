import type { Frame, Page } from "@playwright/test";

/**
 * Installed in every frame before its own scripts: counters of uncaught errors and unhandled
 * rejections, a record of every call a script payload could make (`__xss`, `alert`, `confirm`,
 * `prompt`), so that a payload that runs leaves a mark instead of a dialog, the frame's console lines as
 * text, and the keys of `Object.prototype` at the start.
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
    const logs: string[] = [];
    Object.assign(w, {
      __xssHits: hits,
      __errors: errors,
      __logs: logs,
      __protoKeys: Object.getOwnPropertyNames(Object.prototype).sort().join(),
      __xss: hit,
      alert: hit,
      confirm: hit,
      prompt: hit,
    });
    // Every console line of the frame as text, objects as JSON, beside what the console shows.
    const text = (part: unknown) => {
      if (typeof part === "string") return part;
      if (part instanceof Error) return `${part.name}: ${part.message}`;
      try {
        return JSON.stringify(part) ?? String(part);
      } catch {
        return String(part);
      }
    };
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      const original = console[level].bind(console);
      console[level] = (...parts: unknown[]) => {
        logs.push(parts.map(text).join(" "));
        original(...parts);
      };
    }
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

/** The console lines a frame printed, as text. */
export function frameLogs(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => [...(window as unknown as { __logs: string[] }).__logs]);
}

/** Whether anything was added to the frame's Object.prototype since it started. */
export function prototypeChanged(frame: Frame): Promise<boolean> {
  return frame.evaluate(() => {
    const w = window as unknown as { __protoKeys: string };
    const keys = Object.getOwnPropertyNames(Object.prototype).sort().join();
    return keys !== w.__protoKeys || ({} as { polluted?: unknown }).polluted !== undefined;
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
        // Spaces, controls and invisible format characters are dropped, as URL parsing drops many of them.
        const value = Array.from(attr.value)
          .filter((c) => {
            const n = c.codePointAt(0)!;
            const invisible =
              n <= 0x20 ||
              (n >= 0x7f && n <= 0x9f) ||
              (n >= 0x200b && n <= 0x200f) ||
              (n >= 0x2028 && n <= 0x202e) ||
              (n >= 0x2060 && n <= 0x206f) ||
              n === 0xfeff;
            return !invisible;
          })
          .join("");
        if (attr.name.toLowerCase().startsWith("on")) found.push(`${tag}[${attr.name}]`);
        if (scheme.test(value) || /url\(\s*["']?(javascript|vbscript|data):/i.test(value)) {
          found.push(`${tag}[${attr.name}=${attr.value.slice(0, 60)}]`);
        }
      }
    }
    return found;
  });
}
