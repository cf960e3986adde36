import { join } from "node:path";
import { test as base, type ConsoleMessage, expect, type FrameLocator, type Page } from "@playwright/test";
import { type DevServerHandle, startDevServer } from "../../devserver/server.js";

const ROOT = join(import.meta.dirname, "../..");

/** What `openDemo` sets on the demo page; every field has a default. */
export interface DemoOptions {
  /** The person, and so the chat (a client's chat id is its person id). Default: a fresh one per call. */
  person?: string;
  brightness?: "light" | "dark";
  product?: "vq_lite" | "k5m_lite";
  locale?: string;
  /** Token lifetime in seconds. */
  lifetime?: number;
  /** Whether the host library renews the token by itself (default: yes). */
  renew?: boolean;
  /** Address of the widget; another origin than the demo's makes the widget refuse the host. */
  widgetUrl?: string;
  /** Address of the demo page itself (default the server's /demo/). */
  demoUrl?: string;
}

/** An opened demo page. */
export interface Demo {
  page: Page;
  person: string;
  /** The widget inside the demo's phone frame. */
  widget: FrameLocator;
  /** Every console line the widget printed so far ("WIDGET GET_MESSAGES", "Log chatId :", ...). */
  logs: string[];
  /** Sends the demo's current configuration again, with the given changes. */
  sendConfig(changes?: Record<string, unknown>): Promise<void>;
}

let personCounter = 0;

/** A person id no other test of this worker uses, so every test has a chat of its own. */
export function freshPerson(prefix = "client"): string {
  personCounter += 1;
  return `${prefix}-${process.pid}-${personCounter}`;
}

/**
 * Opens the demo host with the widget for a person and waits until the demo page has loaded (not until
 * the chat shows: tests wait for what they expect). The console of the operator is left out.
 */
export async function openDemo(
  page: Page,
  server: DevServerHandle,
  options: DemoOptions = {},
): Promise<Demo> {
  const person = options.person ?? freshPerson();
  const logs: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.location().url.includes("/widget/")) logs.push(message.text());
  });
  const params = new URLSearchParams({ person, console: "0" });
  if (options.brightness) params.set("brightness", options.brightness);
  if (options.product) params.set("product", options.product);
  if (options.locale) params.set("locale", options.locale);
  if (options.lifetime) params.set("lifetime", String(options.lifetime));
  if (options.renew === false) params.set("renew", "0");
  if (options.widgetUrl) params.set("widget", options.widgetUrl);
  await page.goto(`${options.demoUrl ?? server.urls.demo}?${params}`);
  return {
    page,
    person,
    widget: page.frameLocator("#widget iframe"),
    logs,
    async sendConfig(changes = {}) {
      await page.evaluate((c) => {
        const demo = (
          window as unknown as {
            zqDemo: { widget: { sendConfig(c: unknown): void }; currentConfig(): object };
          }
        ).zqDemo;
        demo.widget.sendConfig({ ...demo.currentConfig(), ...c });
      }, changes);
    },
  };
}

/**
 * The e2e test with a development server of its own per worker (in memory, on a free loopback port,
 * serving the bundles the global setup built). `server.operator` acts as the operator, `server.faults`
 * injects failures, `server.seedClientMessage` fills history. The server sends the widget's strict
 * Content Security Policy with every widget page; every test fails on a violation of it, or of any
 * policy, in any frame.
 */
export const test = base.extend<{ policyViolations: string[] }, { server: DevServerHandle }>({
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding("__zqPolicyViolation", ({ frame }, text: string) => {
        violations.push(`${frame.url()}: ${text}`);
      });
      await context.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (event) => {
          const report = (window as unknown as { __zqPolicyViolation(text: string): void })
            .__zqPolicyViolation;
          report(`${event.effectiveDirective} refused ${event.blockedURI || "inline"} ${event.sample}`);
        });
      });
      await use(violations);
      expect(violations, "Content Security Policy violations").toEqual([]);
    },
    { auto: true },
  ],
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const server = await startDevServer({
        memory: true,
        port: 0,
        widgetDir: join(ROOT, "dist/widget"),
        demoDir: join(ROOT, "dist/demo"),
      });
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
});

export { expect };
