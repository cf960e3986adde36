import type { Page } from "playwright";
import type { DevServerHandle } from "../devserver/server.js";

/** The two products a host can choose, by the configuration's "product" and the name the docs use. */
export const PRODUCTS = [
  { product: "vq_lite", name: "zelnatrade" },
  { product: "k5m_lite", name: "ksd" },
] as const;
export const BRIGHTNESSES = ["light", "dark"] as const;

/** The size of the widget's frame in the pictures: a phone's width. */
export const FRAME = { width: 390, height: 640 } as const;

const MINUTE = 60_000;

/**
 * Fills a chat with a short conversation at fixed times before `now`: a question, the operator taking
 * the request, answers both ways, the client's messages read. `setClock` moves the server's clock (its
 * events are stamped with it) where the server has one of its own; it ends at `now`.
 */
export function seedConversation(
  server: DevServerHandle,
  person: string,
  now: number,
  setClock: (ms: number) => void = () => {},
): void {
  const at = (minutesBefore: number) => {
    const ms = now - minutesBefore * MINUTE;
    setClock(ms);
    return ms;
  };
  server.ensureChat(person, "Alex", "Morgan");
  server.seedClientMessage(
    person,
    "Hello! Where do I find the statement of my brokerage account for March?",
    {
      sentAtMs: at(14),
    },
  );
  at(13);
  server.operator.take(person);
  server.operator.reply(person, "Good morning, Alex! Open Accounts, choose the account and tap Statements.", {
    sentAtMs: at(12),
  });
  server.operator.reply(person, "March is there as a PDF; older months are under Archive.", {
    sentAtMs: at(12),
  });
  server.seedClientMessage(person, "Found it, thank you!", { sentAtMs: at(9) });
  at(8);
  server.operator.read(person);
  server.operator.reply(person, "You are welcome. Anything else I can help with?", { sentAtMs: at(8) });
  setClock(now);
}

/**
 * A bare host page on the server's origin: the widget's frame at the pictures' size, answering its
 * announcement with the configuration the page is given.
 */
function hostPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Widget</title></head>
<body style="margin:0"><iframe id="w" src="/widget/index.html" title="Support chat"
 style="border:0;display:block;width:${FRAME.width}px;height:${FRAME.height}px"></iframe>
<script>
  const frame = document.getElementById("w");
  addEventListener("message", (event) => {
    const data = event.data;
    if (event.source !== frame.contentWindow || data?.kind !== "call" || data.method !== "CHAT_MOUNTED") return;
    frame.contentWindow.postMessage({ channel: data.channel, kind: "reply", id: data.id, result: null }, location.origin);
    frame.contentWindow.postMessage({ channel: data.channel, kind: "call", id: 1, method: "CHAT_CONFIG",
      arguments: JSON.stringify(window.zqConfig) }, location.origin);
  });
</script></body></html>`;
}

/** What a scene shows: whose colours, which brightness, in which language. */
export interface Scene {
  product: string;
  brightness: string;
  locale?: string;
}

/**
 * Opens the widget with the seeded chat of `person` and returns a picture of its frame once the
 * conversation shows and has stopped changing (two pictures in a row alike).
 */
export async function pictureOf(
  page: Page,
  server: DevServerHandle,
  person: string,
  scene: Scene,
  expectedText: string,
): Promise<Buffer> {
  const { token } = await server.issueToken({ personId: person, name: "Alex", lifetimeSeconds: 3600 });
  const config = {
    token,
    personId: person,
    chatId: person,
    brightness: scene.brightness,
    host: server.url,
    headers: {},
    product: scene.product,
    locale: scene.locale ?? "en",
  };
  const url = `${server.url}/demo/__pictures.html`;
  await page.route(url, (route) => route.fulfill({ contentType: "text/html", body: hostPage() }));
  await page.addInitScript((c) => {
    (window as unknown as { zqConfig: unknown }).zqConfig = c;
  }, config);
  await page.goto(url);
  const widget = page.frameLocator("#w");
  await widget.getByText(expectedText).waitFor();
  const frame = page.frames().find((f) => f.url().includes("/widget/"));
  await frame?.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images, (img) => (img.complete ? undefined : img.decode().catch(() => {}))),
    );
  });
  const element = page.locator("#w");
  let last = await element.screenshot({ animations: "disabled", caret: "hide" });
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(150);
    const next = await element.screenshot({ animations: "disabled", caret: "hide" });
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error(`the widget (${scene.product}, ${scene.brightness}) did not settle within 6 s`);
}
