import type { Frame, Page } from "@playwright/test";
import type { DevServerHandle } from "../devserver/server.js";
import { chromiumPath } from "../scripts/chromium_path.js";
import { expect, freshPerson, test } from "./support/fixtures.js";
import { frameLogs, frameMarks, prototypeChanged, watchFrames, widgetFrame } from "./support/security.js";
import { CHANNEL } from "./support/test_host.js";

// The browser's own local-network checks would refuse to load the widget (on 127.0.0.1) into a page
// with an opaque ("null") origin at all; they are turned off here so that the widget's own check of its
// sender is what is tested.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-features=LocalNetworkAccessChecks",
    ],
  },
});

/** A host page that embeds the widget from `widgetUrl` and records what the widget posts to it. */
function hostHtml(widgetUrl: string): string {
  return `<!doctype html><html><body style="margin:0">
<div style="width:390px;height:700px"><iframe id="w" src="${widgetUrl}" style="border:0;width:100%;height:100%"></iframe></div>
<script>
  const frame = document.getElementById("w");
  window.replies = [];
  window.addEventListener("message", (event) => {
    if (event.source === frame.contentWindow) window.replies.push(event.data);
  });
</script></body></html>`;
}

/**
 * Serves the host page at `url` (any origin: the request never leaves the browser) and returns the
 * widget's frame and the host's. With `opaque`, the page at `url` only holds a data: frame, whose origin
 * is "null", and that frame is the widget's host.
 */
async function openHost(
  page: Page,
  server: DevServerHandle,
  url: string,
  opaque = false,
): Promise<{ widget: Frame; host: Frame }> {
  const html = hostHtml(`${server.url}/widget/index.html`);
  const body = opaque
    ? `<iframe id="d" style="border:0;width:400px;height:720px" src="data:text/html;base64,${Buffer.from(html).toString("base64")}"></iframe>`
    : html;
  await page.route(url, (route) => route.fulfill({ contentType: "text/html", body }));
  await page.goto(url);
  const widget = await widgetFrame(page);
  return { widget, host: widget.parentFrame()! };
}

/**
 * Takes frame-ancestors out of the widget's policy in this page. The policy would refuse some of these
 * hosts before the widget loads, and cannot even name an IPv6 address or an opaque origin; what is
 * tested here is the widget's own check of its sender behind it. The rest of the policy stays.
 */
async function withoutFrameAncestors(page: Page, server: DevServerHandle): Promise<void> {
  await page.route(`${server.url}/widget/**`, async (route) => {
    const response = await route.fetch();
    const headers = response.headers();
    headers["content-security-policy"] = (headers["content-security-policy"] ?? "")
      .split(";")
      .filter((directive) => !directive.trim().startsWith("frame-ancestors"))
      .join(";");
    await route.fulfill({ response, headers });
  });
}

const repliesIn = (host: Frame) => host.evaluate(() => (window as unknown as { replies: unknown[] }).replies);

async function goodConfig(server: DevServerHandle, person = freshPerson("bridge")): Promise<string> {
  const { token } = await server.issueToken({ personId: person });
  return JSON.stringify({
    token,
    personId: person,
    chatId: person,
    host: server.url,
    headers: {},
    locale: "en",
  });
}

/** Whether the widget heard any call: each call it hears leaves a line in its console. */
async function heard(widget: Frame): Promise<string[]> {
  return (await frameLogs(widget)).filter(
    (l) => l.startsWith("Log ") || l.startsWith("Invalid method called") || l === "Error setting new config",
  );
}

const envelope = (id: number, method: string, args?: unknown) => ({
  channel: CHANNEL,
  kind: "call",
  id,
  method,
  ...(args === undefined ? {} : { arguments: args }),
});

/** Posts a good configuration and an unknown method from `sender` to the widget, to any origin. */
async function postFrom(sender: Frame, config: string): Promise<void> {
  await sender.evaluate(
    ([config, calls]) => {
      const self = window as unknown as { __target?: () => Window };
      const target = self.__target?.() ?? (document.getElementById("w") as HTMLIFrameElement).contentWindow!;
      for (const call of calls as readonly unknown[]) target.postMessage(call, "*");
      void config;
    },
    [config, [envelope(1, "CHAT_CONFIG", config), envelope(2, "CHAT_NOPE")]] as const,
  );
}

test.describe("the host bridge against other senders", () => {
  test("hears its parent on its own origin only: other ports, names, addresses, schemes and the null origin are not heard", async ({
    page,
    server,
  }) => {
    test.setTimeout(60_000);
    await watchFrames(page);
    await withoutFrameAncestors(page, server);
    const { port } = server;
    const cases: Array<[string, string, boolean?]> = [
      ["another port", `http://127.0.0.1:${port + 1}/host.html`],
      ["another host name", `http://localhost:${port}/host.html`],
      ["another address", `http://127.0.0.2:${port}/host.html`],
      ["another address (IPv6)", `http://[::1]:${port}/host.html`],
      ["another scheme", `https://127.0.0.1:${port}/host.html`],
      ["the null origin", `${server.url}/demo/__null_host.html`, true],
    ];
    const accepted: string[] = [];
    for (const [name, url, opaque] of cases) {
      const { widget, host } = await openHost(page, server, url, opaque);
      expect(await host.evaluate(() => origin), name).toBe(opaque ? "null" : new URL(url).origin);
      await expect(widget.getByRole("progressbar")).toBeVisible();
      await postFrom(host, await goodConfig(server));
      // An absence has no event to wait for: the same messages from the right host are heard well within this.
      await page.waitForTimeout(300);
      if ((await heard(widget)).length > 0) accepted.push(name);
      expect(await repliesIn(host), name).toEqual([]);
      expect((await frameMarks(widget)).errors, name).toEqual([]);
      await expect(widget.getByRole("progressbar")).toBeVisible();
    }
    expect(accepted).toEqual([]);

    // The same page on the widget's own origin is heard.
    const { widget } = await openHost(page, server, `${server.url}/demo/__exact_host.html`);
    await postFrom(page.mainFrame(), await goodConfig(server));
    await expect(widget.getByTestId("chat-screen")).toBeVisible();
    expect(await heard(widget)).toContain("Invalid method called: CHAT_NOPE");
    expect(await repliesIn(page.mainFrame())).toContainEqual({
      channel: CHANNEL,
      kind: "reply",
      id: 2,
      error: { code: "notImplemented" },
    });
  });

  test("on its own origin, hears only its parent: not a sibling frame, a popup or its own window", async ({
    page,
    server,
  }) => {
    await watchFrames(page);
    const { widget } = await openHost(page, server, `${server.url}/demo/__exact_host.html`);
    const config = await goodConfig(server);
    // A sibling frame of the same origin.
    await page.evaluate(() => {
      const sibling = document.createElement("iframe");
      sibling.name = "sibling";
      document.body.append(sibling);
    });
    const sibling = page.frames().find((f) => f.name() === "sibling")!;
    await sibling.evaluate(() => {
      (window as unknown as { __target: () => Window }).__target = () =>
        (parent.document.getElementById("w") as HTMLIFrameElement).contentWindow!;
    });
    await postFrom(sibling, config);
    // A popup of the same origin, through its opener.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.evaluate((url) => void window.open(url, "_blank"), `${server.url}/demo/`),
    ]);
    await popup.waitForLoadState();
    await popup.evaluate(() => {
      (window as unknown as { __target: () => Window }).__target = () => (opener as Window).frames[0]!;
    });
    await postFrom(popup.mainFrame(), config);
    await popup.close();
    // The widget's own window.
    await widget.evaluate(() => {
      (window as unknown as { __target: () => Window }).__target = () => window;
    });
    await postFrom(widget, config);

    await page.waitForTimeout(300);
    expect(await heard(widget)).toEqual([]);
    // Only the announcement reached the host; no sender got an answer.
    expect(await repliesIn(page.mainFrame())).toEqual([
      { channel: CHANNEL, kind: "call", id: 1, method: "CHAT_MOUNTED" },
    ]);
    // The parent is heard right after.
    await postFrom(page.mainFrame(), config);
    await expect(widget.getByTestId("chat-screen")).toBeVisible();
    expect((await frameMarks(widget)).errors).toEqual([]);
  });

  test("survives 10,000 malformed and hostile messages from its parent, answers exactly the calls, and still takes a good configuration", async ({
    page,
    server,
  }) => {
    test.setTimeout(60_000);
    await watchFrames(page);
    const { widget } = await openHost(page, server, `${server.url}/demo/__exact_host.html`);
    await expect(widget.getByRole("progressbar")).toBeVisible();
    const sent = await page.evaluate(fuzzHost, { channel: CHANNEL, count: 10_000, seed: 20261231 });
    expect(sent.total).toBe(10_000);
    const replies = () => page.evaluate(() => (window as unknown as { replies: unknown[] }).replies.length);
    await expect.poll(replies, { timeout: 30_000 }).toBeGreaterThanOrEqual(sent.calls.length + 1);
    const got = await page.evaluate(
      () =>
        (
          window as unknown as {
            replies: Array<{ kind: string; id: number; result?: null; error?: { code: string } }>;
          }
        ).replies,
    );
    // The announcement, then one answer per call, in order: a configuration completes, any other method is not implemented.
    expect(got[0]).toMatchObject({ kind: "call", method: "CHAT_MOUNTED" });
    const answers = got.slice(1).map((r) => `${r.kind} ${r.id} ${r.error ? r.error.code : String(r.result)}`);
    expect(answers).toEqual(
      sent.calls.map(([id, isConfig]) => `reply ${id} ${isConfig ? "null" : "notImplemented"}`),
    );
    const logs = await frameLogs(widget);
    expect(logs.filter((l) => l === "Error setting new config")).toHaveLength(
      sent.calls.filter(([, c]) => c).length,
    );
    expect((await frameMarks(widget)).errors).toEqual([]);
    expect(await prototypeChanged(widget)).toBe(false);
    await expect(widget.getByRole("progressbar")).toBeVisible();
    console.log(
      `host bridge fuzz: ${sent.total} messages, ${sent.calls.length} calls answered (${sent.calls.filter(([, c]) => c).length} configurations refused), 0 uncaught errors`,
    );

    // A good configuration still works, and the error counter does count.
    await postFrom(page.mainFrame(), await goodConfig(server));
    await expect(widget.getByTestId("chat-screen")).toBeVisible();
    await widget.evaluate(() =>
      setTimeout(() => {
        throw new Error("control");
      }),
    );
    await expect
      .poll(async () => (await frameMarks(widget)).errors)
      .toEqual(["error: Uncaught Error: control"]);
  });
});

/**
 * Runs in the host page: posts `count` messages to the widget, from a seeded generator, and returns
 * which of them are calls the widget must answer (id, whether a configuration) in the order sent.
 * Configurations always carry a flaw the widget must refuse: missing or bad headers, a field of the
 * wrong type, no host, text that is not a JSON object.
 */
function fuzzHost({ channel, count, seed }: { channel: string; count: number; seed: number }) {
  let s = seed >>> 0;
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const deep = (depth: number, leaf: unknown) => {
    let v = leaf;
    for (let i = 0; i < depth; i++) v = rnd() < 0.5 ? [v] : { a: v };
    return v;
  };
  const huge = (n: number) => "\u202e<svg onload=__xss(1)>".repeat(Math.ceil(n / 22)).slice(0, n);
  const polluting = [
    '{"__proto__":{"polluted":"yes"}}',
    '{"constructor":{"prototype":{"polluted":"yes"}}}',
    '{"__proto__":{"polluted":"yes"},"headers":{"__proto__":{"polluted":"yes"}}}',
  ];
  const weird = (): unknown =>
    pick([
      () => undefined,
      () => null,
      () => true,
      () => -0,
      () => Number.NaN,
      () => Number.POSITIVE_INFINITY,
      () => 2 ** 53 + 2,
      () => 1.5,
      () => "",
      () => huge(int(70_000)),
      () => [],
      () => ({}),
      () => new Date(0),
      () => new Map([["channel", channel]]),
      () => new Set([1]),
      () => new Uint8Array(16),
      () => new ArrayBuffer(8),
      () => /x/g,
      () => new Blob(["b"]),
      () => deep(500, 1),
      () => JSON.parse(pick(polluting)),
      () => Object.create(null),
    ])();
  /** A configuration text with at least one flaw. */
  const badConfig = (): unknown => {
    const base: Record<string, unknown> = {
      token: "a.b.c",
      personId: "p",
      chatId: "p",
      host: "http://127.0.0.1:9",
      headers: {},
    };
    switch (int(9)) {
      case 0:
        return weird(); // not a text at all
      case 1:
        return pick(["", "{", "nope", "[1,2]", "null", "42", '"text"', "[".repeat(5000) + "]".repeat(5000)]);
      case 2:
        return pick(polluting);
      case 3:
        delete base.headers;
        return JSON.stringify(base);
      case 4:
        base.headers = pick([
          null,
          [],
          "h",
          5,
          { a: 1 },
          { "x-a": null },
          JSON.parse('{"__proto__":{"x":1}}'),
        ]);
        return JSON.stringify(base);
      case 5:
        // A value of the wrong type, or one JSON turns into null (allowed), so the host is wrong too.
        base[pick(["token", "personId", "chatId", "brightness", "product", "locale"])] = weird() ?? 7;
        base.host = pick([5, null, {}, ["http://127.0.0.1:9"]]);
        return JSON.stringify(base);
      case 6:
        delete base.host;
        return JSON.stringify(base);
      case 7:
        return JSON.stringify({ ...base, headers: { "x-a": huge(int(5000)), Authorization: 1 } });
      default:
        return `${JSON.stringify(base).slice(0, int(60))}`;
    }
  };
  const target = (document.getElementById("w") as HTMLIFrameElement).contentWindow!;
  const calls: Array<[number, boolean]> = [];
  let nextCall = 1;
  let nextOther = 1_000_000;
  for (let i = 0; i < count; i++) {
    let message: unknown;
    const kind = int(10);
    if (kind < 3) {
      // Not an envelope of this channel.
      message = pick([
        () => weird(),
        () => ({
          channel: "other/data",
          kind: "call",
          id: nextOther++,
          method: "CHAT_CONFIG",
          arguments: "{}",
        }),
        () => ({
          channel,
          kind: "call",
          id: pick(["1", 1.5, Number.NaN, -0.5, 2 ** 60, null]),
          method: "CHAT_CONFIG",
        }),
        () => ({
          channel,
          kind: pick(["Call", "", null, 1, "reply "]),
          id: nextOther++,
          method: "CHAT_CONFIG",
        }),
        () => ({
          channel,
          kind: "call",
          id: nextOther++,
          method: pick([1, null, true, {}, ["CHAT_CONFIG"]]),
        }),
        () => ({ channel, kind: "reply", id: nextOther++, result: null }),
        () => [channel, "call", 1, "CHAT_CONFIG"],
        () => JSON.stringify({ channel, kind: "call", id: nextOther++ }),
        () => `{"channel":"${channel}","kind":"call","id":1,"method":"CHAT_CONFIG"`,
        () =>
          JSON.parse(
            `{"__proto__":{"channel":"${channel}","kind":"call","id":${nextOther++},"method":"CHAT_CONFIG"}}`,
          ),
      ])();
    } else if (kind < 6) {
      const id = nextCall++;
      calls.push([id, false]);
      const method = pick([
        "__proto__",
        "constructor",
        "toString",
        "hasOwnProperty",
        "chat_config",
        "CHAT_CONFIG ",
        "",
        huge(int(70_000)),
        "ЧАТ",
        "CHAT_MOUNTED",
      ]);
      const env = { channel, kind: "call", id, method, arguments: weird(), extra: weird() };
      message = rnd() < 0.2 ? JSON.stringify(env) : env;
    } else {
      const id = nextCall++;
      calls.push([id, true]);
      const env = { channel, kind: "call", id, method: "CHAT_CONFIG", arguments: badConfig() };
      message = rnd() < 0.2 && typeof env.arguments === "string" ? JSON.stringify(env) : env;
    }
    target.postMessage(message, "*");
  }
  return { total: count, calls };
}
