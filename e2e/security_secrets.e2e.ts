import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConsoleMessage, Frame, Page } from "@playwright/test";
import { build } from "vite";
import type { DevServerHandle } from "../devserver/server.js";
import { expect, freshPerson, openDemo, test } from "./support/fixtures.js";
import { frameLogs, watchFrames, widgetFrame } from "./support/security.js";
import { CHANNEL } from "./support/test_host.js";

const ROOT = join(import.meta.dirname, "..");

let prodDir: string;

test.beforeAll(async () => {
  // A production build of the widget beside the development one the other flows use.
  prodDir = await mkdtemp(join(tmpdir(), "widget-prod-"));
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(ROOT, "vite.config.ts"),
      root: ROOT,
      mode: "production",
      logLevel: "warn",
      build: { outDir: prodDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
});

test.afterAll(() => rm(prodDir, { recursive: true, force: true }));

/** Serves the production build under /widget-prod/ on the server's origin. */
async function serveProduction(page: Page, server: DevServerHandle): Promise<string> {
  const base = `${server.url}/widget-prod/`;
  await page.route(`${base}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice("/widget-prod/".length);
    return route.fulfill({ path: join(prodDir, decodeURIComponent(path)) });
  });
  return `${base}index.html`;
}

/** The pieces of a token worth looking for: the whole, its payload and its signature. */
function secretPieces(token: string): string[] {
  const [, payload, signature] = token.split(".");
  return [token, payload!, signature!];
}

/**
 * Everything the widget's origin keeps: every file of the origin private file system (as bytes read as
 * Latin-1, so that any byte sequence compares), local and session storage, cookies, the names of
 * IndexedDB databases and caches.
 */
function storedData(frame: Frame): Promise<Record<string, string>> {
  return frame.evaluate(async () => {
    const out: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let text = "";
          for (const b of bytes) text += String.fromCharCode(b);
          out[`opfs:${path}${name}`] = text;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    for (const [label, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        out[`${label}:${key}`] = `${key}=${storage.getItem(key)}`;
      }
    }
    out.cookies = document.cookie;
    out.indexedDB = JSON.stringify(await indexedDB.databases());
    out.caches = JSON.stringify(await caches.keys());
    return out;
  });
}

/** What the widget shows: its visible text and every attribute value. */
function shownTexts(frame: Frame): Promise<string> {
  return frame.evaluate(() => {
    const parts = [document.body.textContent ?? ""];
    for (const el of Array.from(document.querySelectorAll("*"))) {
      for (const attr of Array.from(el.attributes)) parts.push(attr.value);
    }
    for (const field of Array.from(document.querySelectorAll("textarea, input"))) {
      parts.push((field as HTMLInputElement).value);
    }
    return parts.join("\n");
  });
}

/** Posts a raw configuration call from the demo page to the widget, as a broken host might. */
async function rawCall(page: Page, id: number, args: string): Promise<void> {
  await page.evaluate(
    ([channel, id, args]) => {
      const frame = document.querySelector("#widget iframe") as HTMLIFrameElement;
      frame.contentWindow!.postMessage(
        { channel, kind: "call", id, method: "CHAT_CONFIG", arguments: args },
        location.origin,
      );
    },
    [CHANNEL, id, args] as const,
  );
}

for (const build of ["development", "production"] as const) {
  test(`the token is in no console line, no shown text and no stored data (${build} build)`, async ({
    page,
    server,
  }) => {
    test.setTimeout(60_000);
    await watchFrames(page);
    const lines: string[] = [];
    page.on("console", (message: ConsoleMessage) => lines.push(message.text()));
    page.on("pageerror", (error) => lines.push(`${error.name}: ${error.message}`));
    const widgetUrl = build === "production" ? await serveProduction(page, server) : undefined;
    const person = freshPerson("secret");
    // Renewal off: every configuration the widget applies is one this test sent.
    const demo = await openDemo(page, server, {
      person,
      locale: "en",
      renew: false,
      ...(widgetUrl ? { widgetUrl } : {}),
    });
    const widget = demo.widget;
    await expect(widget.getByTestId("chat-screen")).toBeVisible();
    const frame = await widgetFrame(page, build === "production" ? "/widget-prod" : "/widget");
    const tokens: string[] = [
      await page.evaluate(
        () =>
          (window as unknown as { zqDemo: { currentConfig(): { token: string } } }).zqDemo.currentConfig()
            .token,
      ),
    ];

    // A sent message and a failed one: both go to the preview box.
    await widget.locator("textarea").fill("kept while unsent");
    server.faults.delay("SendMessage", 60_000, 1);
    await widget.locator("[data-send-button]").click();
    server.faults.failNext("SendMessage", 16, 1);
    await widget.locator("textarea").fill("refused as unauthenticated");
    await widget.locator("[data-send-button]").click();

    // A renewed token, an expired one (the error view), and broken configurations that carry a token.
    const renewed = (await server.issueToken({ personId: person, name: person })).token;
    const expired = (await server.issueToken({ personId: person, name: person, lifetimeSeconds: -60 })).token;
    tokens.push(renewed, expired);
    const applied = async () => (await frameLogs(frame)).filter((l) => l === "Log token :").length;
    const before = await applied();
    await demo.sendConfig({ token: expired });
    await expect.poll(applied).toBe(before + 1);
    await demo.sendConfig({ token: renewed, headers: { Authorization: renewed, "x-auth": renewed } });
    await expect.poll(applied).toBe(before + 2);
    const broken = JSON.stringify({
      token: renewed,
      personId: person,
      chatId: person,
      host: server.url,
      headers: {},
    });
    await rawCall(page, 901, broken.slice(0, broken.indexOf(renewed) + 20));
    await rawCall(page, 902, JSON.stringify({ token: renewed, personId: person, chatId: person }));
    await rawCall(
      page,
      903,
      JSON.stringify({ token: { value: renewed }, headers: { authorization: renewed } }),
    );
    await expect
      .poll(async () => (await frameLogs(frame)).filter((l) => l === "Error setting new config").length)
      .toBe(3);
    await expect(widget.getByTestId("chat-screen")).toBeVisible();
    await page.waitForTimeout(300);

    const consoleLines = [...lines, ...(await frameLogs(frame))];
    const shown = await shownTexts(frame);
    const stored = await storedData(frame);
    expect(
      Object.keys(stored)
        .filter((k) => k.startsWith("opfs:"))
        .sort(),
    ).toEqual(expect.arrayContaining(["opfs:preview_messages.cask", "opfs:scroll_position.cask"]));
    // The preview box does hold what was sent: the search below looks at real data.
    expect(stored["opfs:preview_messages.cask"]).toContain("kept while unsent");
    const leaks: string[] = [];
    for (const piece of tokens.flatMap(secretPieces)) {
      for (const line of consoleLines) if (line.includes(piece)) leaks.push(`console: ${line.slice(0, 80)}`);
      if (shown.includes(piece)) leaks.push("shown text");
      for (const [where, data] of Object.entries(stored)) if (data.includes(piece)) leaks.push(where);
    }
    expect(leaks).toEqual([]);
    // The checks above did look at the widget's console.
    expect(consoleLines).toContain("Log token :");
    console.log(
      `secrets (${build}): ${tokens.length} tokens, ${consoleLines.length} console lines, ${shown.length} characters shown, ${Object.keys(stored).length} stored items searched, ${leaks.length} leaks`,
    );
  });
}
