import type { Page } from "@playwright/test";
import type { DevServerHandle } from "../../devserver/server.js";

/** The channel name of the default build. */
export const CHANNEL = "com.example.zqchat/data";

const HTML = `<!doctype html><html><body style="margin:0">
<div style="width:390px;height:700px"><iframe id="w" src="/widget/index.html" style="border:0;width:100%;height:100%"></iframe></div>
<script>
  const frame = document.getElementById("w");
  window.received = [];
  window.sendCall = (id, method, args) =>
    frame.contentWindow.postMessage({ channel: "${CHANNEL}", kind: "call", id, method, arguments: args }, location.origin);
  window.addEventListener("message", (event) => {
    if (event.source === frame.contentWindow) window.received.push(event.data);
  });
</script></body></html>`;

/** A bare host page on the server's origin that records what the widget sends and sends what a test says. */
export interface TestHost {
  page: Page;
  logs: string[];
  /** Everything the widget posted to the host so far. */
  received(): Promise<unknown[]>;
  /** Sends one call to the widget. `args` is the call's argument as given (normally JSON text). */
  call(id: number, method: string, args?: unknown): Promise<void>;
  /** A valid configuration text for `person`, with a fresh token; `changes` override its keys. */
  config(person: string, changes?: Record<string, unknown>): Promise<string>;
}

/** Opens the bare host page; the widget inside it starts and announces itself. */
export async function openTestHost(page: Page, server: DevServerHandle): Promise<TestHost> {
  const url = `${server.url}/demo/__test_host.html`;
  await page.route(url, (route) => route.fulfill({ contentType: "text/html", body: HTML }));
  const logs: string[] = [];
  page.on("console", (message) => {
    if (message.location().url.includes("/widget/")) logs.push(message.text());
  });
  await page.goto(url);
  return {
    page,
    logs,
    received: () => page.evaluate(() => (window as unknown as { received: unknown[] }).received),
    call: (id, method, args) =>
      page.evaluate(
        ([i, m, a]) => (window as unknown as { sendCall(...x: unknown[]): void }).sendCall(i, m, a),
        [id, method, args] as const,
      ),
    async config(person, changes = {}) {
      const { token } = await server.issueToken({ personId: person, name: person });
      const base = {
        token,
        personId: person,
        chatId: person,
        brightness: "light",
        host: server.url,
        headers: {},
        product: "vq_lite",
        locale: "en",
      };
      return JSON.stringify({ ...base, ...changes });
    },
  };
}
