/*
 * Mounts real widget frames in the browser and checks what reaches them. A stub page stands in for
 * the widget, on a second origin of the same server, and posts the messages it receives back to
 * the test page, where they gather in a list that the assertions read. Each test gets a fresh
 * container and list, and its handles are destroyed afterwards. The renewal tests fake the timers
 * and the date but poll for echoes on the real clock, because frames load and messages travel in
 * real time. A test therefore waits for an echo before it relies on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base64Url, payloadFor, rawToken } from "../../src/lib/authtoken/test_support/tokens.js";
import {
  type ChatHostError,
  type ChatWidgetHandle,
  type HostChatConfig,
  type MountOptions,
  mountChatWidget,
} from "./zqchat_host.js";

/**
 * Has to equal the library's default prefix "com.example" followed by ".zqchat/data", because most
 * mounts here pass no prefix.
 */
const CHANNEL = "com.example.zqchat/data";
// Not ".html": Vite would add its client to the page, which reloads it whenever the test server
// re-bundles dependencies for another test file.
const STUB = "/host/src/test_support/stub_widget.htm";
// The test page and the "widget" on two origins of the same server.
const pageOrigin = location.origin;
const widgetOrigin = pageOrigin.includes("localhost")
  ? pageOrigin.replace("localhost", "127.0.0.1")
  : pageOrigin.replace("127.0.0.1", "localhost");
// Polling waits on the real clock, also while a test fakes it.
const realSetTimeout = globalThis.setTimeout;

/**
 * One message as the stub saw it: `data` is the message itself, `from` the origin that sent it and
 * `at` the origin the stub was on when it arrived.
 */
interface Echo {
  data: { channel?: string; kind?: string; id?: number; method?: string; arguments?: string };
  from: string;
  at: string;
}

let echoes: Echo[] = [];
// Only the frames of this test's widgets count: an echo of an earlier test's frame may still be on its way.
const collectEcho = (event: MessageEvent) => {
  // The handle must already be in `handles` when its first echo arrives. That holds because
  // `mount` adds it in the same task that creates the frame, and messages are delivered in later
  // tasks.
  if (event.data?.stubEcho && handles.some((handle) => handle.iframe.contentWindow === event.source)) {
    echoes.push(event.data as Echo);
  }
};
const handles: ChatWidgetHandle[] = [];
let container: HTMLElement;

beforeEach(() => {
  echoes = [];
  window.addEventListener("message", collectEcho);
  container = document.createElement("div");
  document.body.append(container);
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no handle is carried
  // into the next test. A handle that a test destroyed itself is no problem, since a second
  // destroy returns at once.
  for (const handle of handles.splice(0)) handle.destroy();
  window.removeEventListener("message", collectEcho);
  container.remove();
  // Comes after the destroy calls, so that timers set on the fake clock are also cleared on it.
  vi.useRealTimers();
});

/**
 * Without parameters the question mark is left out too, so the result can be compared with the
 * iframe's `src`. URLSearchParams escapes the values, which lets `goto` carry a whole address with
 * its own query.
 */
function stubUrl(origin: string, params: Record<string, string> = {}): string {
  const query = new URLSearchParams(params).toString();
  return `${origin}${STUB}${query ? `?${query}` : ""}`;
}

/**
 * Checks first and then sleeps 10 ms, up to 500 times, so it gives up after roughly 5 s of real
 * time. Fake time does not move while it waits.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  // A reply has no method, so its kind is listed instead; the list shows how far the exchange got.
  throw new Error(
    `timed out waiting for ${what}; echoes so far: ${JSON.stringify(echoes.map((e) => e.data.method ?? e.data.kind))}`,
  );
}

/** An absence has no event to wait for: give messages on their way a moment to arrive. */
const settle = () => new Promise((resolve) => realSetTimeout(resolve, 300));

/**
 * In seconds, like the times in the token. Date and `nextRenewalAt` count milliseconds, hence the
 * factor 1000 wherever the two meet.
 */
const nowS = 1_800_000_000;

/** A token the widget reads, expiring `expIn` s from `nowS`, with its renewal deadline `renewIn` s away. */
function tokenFor(expIn: number, renewIn = 3600, changes: Record<string, unknown> = {}): string {
  // `changes` is spread last so that a test can spoil a single field, even `exp`. Tests call this
  // again with the same arguments to recognise a token they sent earlier, so the result must
  // depend on nothing but the arguments.
  return rawToken(
    base64Url(
      JSON.stringify({
        ...payloadFor(nowS),
        exp: nowS + expIn,
        renewExp: String(nowS + renewIn),
        ...changes,
      }),
    ),
  );
}

function configWith(token: string, changes: Partial<HostChatConfig> = {}): HostChatConfig {
  return {
    token,
    personId: "client-1",
    chatId: "client-1",
    brightness: "light",
    host: "http://127.0.0.1:1",
    headers: {},
    product: "vq_lite",
    locale: "en",
    ...changes,
  };
}

/**
 * Use this instead of calling the library directly: a handle that is not in `handles` would have
 * its echoes ignored and its frame left undestroyed. When mounting throws, nothing is added.
 */
function mount(options: Partial<MountOptions> & Pick<MountOptions, "config">): ChatWidgetHandle {
  const handle = mountChatWidget({ container, widgetUrl: stubUrl(widgetOrigin), ...options });
  handles.push(handle);
  return handle;
}

/**
 * Leaves out the replies, so an index counts configurations in the order they arrived.
 */
const configsEchoed = () => echoes.filter((e) => e.data.method === "CHAT_CONFIG");

describe("the handshake", () => {
  it("mounts the frame, answers the announcement and sends the configuration to the widget's origin", async () => {
    const config = configWith(tokenFor(600));
    const mounted = vi.fn();
    const handle = mount({ config: async () => config, onMounted: mounted });
    expect(handle.iframe.parentElement).toBe(container);
    expect(handle.iframe.title).toBe("Support chat");
    expect(handle.iframe.src).toBe(stubUrl(widgetOrigin));

    await until(() => configsEchoed().length === 1, "the configuration");
    // The two ids are both 1 by coincidence: the reply repeats the id of the widget's call, while
    // the configuration takes the first number of the host's own counter. Comparing the whole list
    // also fixes the order, reply first, and shows that nothing else was posted.
    expect(echoes.map((e) => e.data)).toEqual([
      { channel: CHANNEL, kind: "reply", id: 1, result: null },
      { channel: CHANNEL, kind: "call", id: 1, method: "CHAT_CONFIG", arguments: JSON.stringify(config) },
    ]);
    expect(echoes.every((e) => e.from === pageOrigin && e.at === widgetOrigin)).toBe(true);
    expect(mounted).toHaveBeenCalledTimes(1);

    // Later configurations and any other call of the widget.
    handle.sendConfig({ ...config, brightness: "dark" });
    await until(() => configsEchoed().length === 2, "the second configuration");
    expect(JSON.parse(configsEchoed()[1]!.data.arguments!).brightness).toBe("dark");
  });

  it("uses the channel of the prefix the widget was built with and a fixed configuration as it is", async () => {
    const config = configWith(tokenFor(600));
    mount({
      config,
      channelPrefix: "com.bank",
      widgetUrl: stubUrl(widgetOrigin, { channel: "com.bank.zqchat/data" }),
    });
    // The stub was told the same channel through its query. If the two differed, the host would
    // ignore the announcement and no configuration would come.
    await until(() => configsEchoed().length === 1, "the configuration");
    expect(configsEchoed()[0]!.data).toMatchObject({
      channel: "com.bank.zqchat/data",
      method: "CHAT_CONFIG",
    });
  });

  it("hears neither another frame of the widget's origin nor its own frame once it shows another origin", async () => {
    const config = vi.fn(async () => configWith(tokenFor(600)));
    // The frame goes from the widget's address to a page of another origin, which announces itself.
    const handle = mount({ config, widgetUrl: stubUrl(pageOrigin, { goto: stubUrl(widgetOrigin) }) });
    // A frame the library did not make, on the widget's origin, announces itself too.
    const stranger = document.createElement("iframe");
    // Listening starts before the frame is attached, so the load event can not be missed.
    const strangerLoaded = new Promise((resolve) => stranger.addEventListener("load", resolve));
    stranger.src = stubUrl(pageOrigin);
    container.append(stranger);
    await strangerLoaded;
    await until(() => frameMoved(handle), "the frame to move");
    await settle();
    // The function is asked at an announcement, so an untouched spy shows that none was accepted.
    // The stranger fails the comparison of the source window, the moved page the comparison of the
    // origin.
    expect(config).not.toHaveBeenCalled();
    // What the library posts names the widget's origin, so the page now in its frame gets nothing.
    handle.sendConfig(configWith(tokenFor(600)));
    await settle();
    expect(echoes).toEqual([]);
  });

  it("refuses a widget address that is not http(s) and a negative lead time", () => {
    expect(() => mount({ config: configWith(""), widgetUrl: "javascript:alert(1)" })).toThrow(TypeError);
    expect(() => mount({ config: configWith(""), renewLeadSeconds: -1 })).toThrow(TypeError);
    // Both checks run before the iframe is created, so a refused mount leaves nothing behind in
    // the container.
    expect(container.children).toHaveLength(0);
  });

  it("removes its frame, its listeners and its timers on destroy", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(nowS * 1000);
    // The order matters for the slices below: add on window, add on document, remove on window,
    // remove on document. The spies go in before mounting so that they see the registrations.
    const spies = (["add", "remove"] as const).flatMap((verb) =>
      [window, document].map((target) => vi.spyOn(target, `${verb}EventListener`)),
    );
    const config = vi.fn(() => configWith(tokenFor(600)));
    const handle = mount({ config });
    const added = spies.slice(0, 2).map((spy) => spy.mock.calls.map(([type, listener]) => [type, listener]));
    // Without this, two empty lists would compare equal below and the test would prove nothing.
    expect(added.flat().length).toBeGreaterThan(0);
    await until(() => configsEchoed().length === 1, "the configuration");
    // The single pending timer is the renewal of the 600 s token.
    expect(vi.getTimerCount()).toBe(1);

    // `added` is already a copy of the recorded calls, so clearing the spies does not touch it.
    // What they hold afterwards comes from destroy.
    for (const spy of spies) spy.mockClear();
    handle.destroy();
    expect(handle.iframe.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const removed = spies.slice(2).map((spy) => spy.mock.calls.map(([type, listener]) => [type, listener]));
    // Functions are compared by identity, so destroy must pass the very listeners that were
    // registered, per target and in the same order.
    expect(removed).toEqual(added);
    // An hour is far beyond the moment the 600 s token would have been renewed, so a surviving
    // timer would show as a second call.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(config).toHaveBeenCalledTimes(1);
    expect(await handle.renew()).toBe(false);
    expect(config).toHaveBeenCalledTimes(1);
  });
});

/**
 * Makes sense only for a widget mounted on the test page's own origin, as the test above does. A
 * frame on the other origin would count as moved from its first page on.
 */
function frameMoved(handle: ChatWidgetHandle): boolean {
  try {
    // Readable while the frame shows a page of the test's own origin; a cross-origin page throws.
    return handle.iframe.contentWindow?.location.origin !== pageOrigin;
  } catch {
    return true;
  }
}

describe("renewal on a fake clock", () => {
  beforeEach(() => {
    // Just these three are faked. Frame loading and message delivery go on in real time, while
    // Date stands still until a test moves it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(nowS * 1000);
  });

  /** Mounts with a configuration function that hands out `tokens` in turn (the last one again and again). */
  async function mountWith(tokens: Array<string | Error>, options: Partial<MountOptions> = {}) {
    const errors: ChatHostError[] = [];
    let calls = 0;
    const config = vi.fn(async () => {
      // The index stops at the last entry: with two tokens, calls one to four get the first, the
      // second, the second and the second. An Error in the list is thrown, which makes the
      // function's promise reject.
      const next = tokens[Math.min(calls++, tokens.length - 1)]!;
      if (next instanceof Error) throw next;
      return configWith(next);
    });
    const handle = mount({ config, onError: (error) => errors.push(error), ...options });
    await until(() => config.mock.calls.length === 1, "the first configuration");
    // Let the first answer go out before the clock moves.
    await vi.advanceTimersByTimeAsync(0);
    return { handle, config, errors };
  }

  it.each([
    ["ahead of exp - 120 s", 900, 3600, 720],
    ["ahead of renewExp - 120 s when that comes first", 3600, 900, 720],
    ["halfway when the token leaves less than twice the lead", 200, 3600, 40],
  ])("asks for a fresh configuration %s", async (_name, expIn, renewIn, renewAfterS) => {
    const { handle, config, errors } = await mountWith([
      tokenFor(expIn, renewIn),
      tokenFor(expIn + 3600, 7200),
    ]);
    // With the default lead of 60 s, 900 - 120 - 60 gives 720, whichever of the two deadlines is
    // the 900. A token of 200 s counts as valid for 80 s, less than twice the lead, so it is
    // renewed after half of that, 40 s.
    expect(handle.nextRenewalAt).toBe((nowS + renewAfterS) * 1000);
    // Stops one millisecond short, so the next step proves the exact moment and not merely that a
    // renewal happens.
    await vi.advanceTimersByTimeAsync(renewAfterS * 1000 - 1);
    expect(config).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(config).toHaveBeenCalledTimes(2);
    await until(() => configsEchoed().length === 2, "the renewed configuration");
    expect(errors).toEqual([]);
  });

  it("takes the lead time it is given", async () => {
    const { handle } = await mountWith([tokenFor(900)], { renewLeadSeconds: 300 });
    // Due after 480 s. The token counts as valid for 780 s, more than twice the lead of 300 s, so
    // the halfway rule does not apply.
    expect(handle.nextRenewalAt).toBe((nowS + 900 - 120 - 300) * 1000);
  });

  it("reports the same token given back when renewal is due, sends nothing and tries again with back-off", async () => {
    const first = tokenFor(600);
    const { config, errors } = await mountWith([first, first, first, tokenFor(1200)]);
    // 600 - 120 - 60 = 420 s, the moment the first token is due.
    await vi.advanceTimersByTimeAsync(420_000);
    expect(config).toHaveBeenCalledTimes(2);
    expect(errors.map((e) => [e.code, e.retryInMs])).toEqual([["token_unchanged", 1000]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors.map((e) => [e.code, e.retryInMs])).toEqual([
      ["token_unchanged", 1000],
      ["token_unchanged", 2000],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(config).toHaveBeenCalledTimes(4);
    expect(errors).toHaveLength(2);
    // Four calls but two configurations: the first answer and the fourth. The two unchanged
    // answers in between were not sent.
    await until(() => configsEchoed().length === 2, "the fresh configuration");
    expect(configsEchoed()[1]!.data.arguments).toContain(tokenFor(1200));
  });

  it("backs off from a failing function, doubling up to a minute, and never throws into the page", async () => {
    const broken = new Error("the sign-in service is down");
    const { config, errors } = await mountWith([
      tokenFor(600),
      ...Array<Error>(9).fill(broken),
      tokenFor(1800),
    ]);
    await vi.advanceTimersByTimeAsync(420_000);
    // Each wait is twice the one before, and the seventh would be 64 s but is cut to 60 s. The
    // first failure comes at 420 s and each of these eight waits ends in another, which makes nine
    // failures and, with the initial call, ten calls.
    const waits = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
    for (const wait of waits) await vi.advanceTimersByTimeAsync(wait);
    expect(config).toHaveBeenCalledTimes(10);
    expect(errors.map((e) => e.retryInMs)).toEqual([...waits, 60_000]);
    expect(errors.every((e) => e.code === "config_failed" && e.cause === broken)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(config).toHaveBeenCalledTimes(11);
    expect(errors).toHaveLength(9);
  });

  it("does not send a token the widget would refuse, and tells why", async () => {
    // Its times are fine, so the unreadable `sess` is the one reason to refuse it.
    const refused = tokenFor(1200, 3600, { sess: "not base64!" });
    const { config, errors } = await mountWith([tokenFor(600), refused, tokenFor(1800)]);
    await vi.advanceTimersByTimeAsync(420_000);
    expect(errors.map((e) => [e.code, e.retryInMs])).toEqual([["token_refused", 1000]]);
    // The message names the field at fault but must not carry the token, because hosts may log it.
    expect(errors[0]!.message).toContain('"sess"');
    expect(errors[0]!.message).not.toContain(refused);
    await vi.advanceTimersByTimeAsync(1000);
    expect(config).toHaveBeenCalledTimes(3);
    await until(() => configsEchoed().length === 2, "the good configuration");
    expect(configsEchoed().some((e) => e.data.arguments?.includes(refused))).toBe(false);
  });

  it("renews on a return to the page once the token is near its moment, and on renew()", async () => {
    const { handle, config } = await mountWith([tokenFor(600), tokenFor(1200), tokenFor(1800)]);
    // The browser's real visibility can not be switched from a test, so the getter is replaced and
    // the event is dispatched by hand.
    let state: DocumentVisibilityState = "visible";
    const visibility = vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    const returnToPage = () => {
      state = "hidden";
      document.dispatchEvent(new Event("visibilitychange"));
      state = "visible";
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // Far from the moment: nothing. The page's timers may be asleep: the clock moves without them.
    vi.setSystemTime((nowS + 300) * 1000);
    returnToPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(config).toHaveBeenCalledTimes(1);
    // Ten seconds past the due moment of 420 s. Setting the system time moves Date without firing
    // timers, so the second call can come only from the return to the page.
    vi.setSystemTime((nowS + 430) * 1000);
    returnToPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(config).toHaveBeenCalledTimes(2);
    // The expiry is a fixed moment, so the time already passed cancels out: 1200 - 120 - 60 = 1020
    // s after `nowS`.
    expect(handle.nextRenewalAt).toBe((nowS + 430 + 1200 - 120 - 430 - 60) * 1000);

    expect(await handle.renew()).toBe(true);
    expect(config).toHaveBeenCalledTimes(3);
    visibility.mockRestore();
  });

  it("with renewal off, sends an expired token once, reports it and waits for the host", async () => {
    const { handle, config, errors } = await mountWith([tokenFor(-60), tokenFor(4800, 7200)], {
      autoRenew: false,
    });
    // `retryInMs` is undefined because with renewal off the library will not ask again by itself.
    expect(errors.map((e) => [e.code, e.retryInMs])).toEqual([["token_expiring", undefined]]);
    expect(handle.nextRenewalAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(config).toHaveBeenCalledTimes(1);
    handle.setAutoRenew(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(config).toHaveBeenCalledTimes(2);
    // The clock stands at 3600 s when renewal is switched on, and the overdue token is replaced at
    // once. The new one expires at 4800 s, ahead of its renewal deadline, so the next renewal is
    // at 4800 - 120 - 60 = 4620 s.
    expect(handle.nextRenewalAt).toBe((nowS + 4620) * 1000);
  });

  it("times renewal from a configuration the host sends itself, and drops a slower renewal it overtook", async () => {
    // The promise's executor runs at once, so this placeholder is replaced by the real resolver
    // before anyone can call it.
    let answer: (config: HostChatConfig) => void = () => {};
    const slow = new Promise<HostChatConfig>((resolve) => {
      answer = resolve;
    });
    const tokens = [configWith(tokenFor(600))];
    let calls = 0;
    // The first answer is a plain object and not a promise, which the library must accept as well.
    // The second stays pending until the test resolves it.
    const config = vi.fn(() => (calls++ === 0 ? tokens[0]! : slow));
    const handle = mount({ config });
    await until(() => configsEchoed().length === 1, "the first configuration");
    await vi.advanceTimersByTimeAsync(420_000);
    expect(config).toHaveBeenCalledTimes(2);
    // While the function is still busy, the host sends a token of its own.
    handle.sendConfig(configWith(tokenFor(2000)));
    expect(handle.nextRenewalAt).toBe((nowS + 420 + 2000 - 420 - 180) * 1000);
    answer(configWith(tokenFor(900)));
    await vi.advanceTimersByTimeAsync(0);
    await until(() => configsEchoed().length === 2, "the host's configuration");
    // The overtaken answer must produce nothing, so the test allows time for a stray third
    // configuration before counting.
    await settle();
    expect(configsEchoed()).toHaveLength(2);
    expect(configsEchoed()[1]!.data.arguments).toContain(tokenFor(2000));
  });
});

describe("the kept configuration", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(nowS * 1000);
  });

  const sent = (index: number) => JSON.parse(configsEchoed()[index]!.data.arguments!) as HostChatConfig;
  const reload = (handle: ChatWidgetHandle) => {
    // Setting the address again navigates the frame anew: the widget starts over and announces again.
    const address = handle.iframe.src;
    handle.iframe.src = address;
  };

  /**
   * Mounts with a configuration function that answers from `host` (what the host's code holds), with a
   * token that is fresh on every call.
   */
  function mountFunction(host: Partial<HostChatConfig>, options: Partial<MountOptions> = {}) {
    const errors: ChatHostError[] = [];
    let calls = 0;
    // The tokens last 600, 1200, 1800 s and so on, which tells an assertion which call a
    // configuration came from. `host` is read at call time, so changing that object later changes
    // the next answer.
    const config = vi.fn(async () => configWith(tokenFor(600 + 600 * calls++), { ...host }));
    const handle = mount({ config, onError: (error) => errors.push(error), ...options });
    // Returns without waiting for the announcement, so that a test can call `sendConfig` ahead of
    // it.
    return { handle, config, errors };
  }

  it("keeps what sendConfig changed through renewals, and takes a key the function changes", async () => {
    const host: Partial<HostChatConfig> = { headers: { a: "1", b: "2" } };
    const { handle, config, errors } = mountFunction(host);
    await until(() => configsEchoed().length === 1, "the first configuration");
    handle.sendConfig({ ...sent(0), brightness: "dark", locale: "ru", headers: { c: "3" } });
    await until(() => configsEchoed().length === 2, "the host's configuration");

    // The function still answers light, English and the same headers (in another order): no change.
    host.headers = { b: "2", a: "1" };
    await handle.renew();
    await until(() => configsEchoed().length === 3, "the renewal");
    // The token is the function's second one, the rest is what `sendConfig` left. `headers` is
    // kept or replaced as a whole: "a" and "b" are not merged back in.
    expect(sent(2)).toEqual({
      ...configWith(tokenFor(1200)),
      brightness: "dark",
      locale: "ru",
      headers: { c: "3" },
    });

    // Now the host's code changes the chat and the product where the function reads them: taken.
    host.chatId = "client-2";
    host.product = "k5m_lite";
    // Moves the fake clock exactly to the due moment, so the timer and not a call to `renew`
    // triggers this round.
    await vi.advanceTimersByTimeAsync(handle.nextRenewalAt! - Date.now());
    await until(() => configsEchoed().length === 4, "the timed renewal");
    expect(config).toHaveBeenCalledTimes(3);
    expect(sent(3)).toEqual({
      ...configWith(tokenFor(1800)),
      chatId: "client-2",
      product: "k5m_lite",
      brightness: "dark",
      locale: "ru",
      headers: { c: "3" },
    });
    expect(errors).toEqual([]);
  });

  it("sends the kept configuration with a fresh token at every reload of the frame", async () => {
    const { handle, config } = mountFunction({});
    await until(() => configsEchoed().length === 1, "the first configuration");
    handle.sendConfig({ ...sent(0), brightness: "dark" });
    await until(() => configsEchoed().length === 2, "the host's configuration");
    reload(handle);
    await until(() => configsEchoed().length === 3, "the configuration after the reload");
    // One call per announcement; `sendConfig` itself does not ask the function.
    expect(config).toHaveBeenCalledTimes(2);
    expect(sent(2)).toEqual({ ...configWith(tokenFor(1200)), brightness: "dark" });
  });

  it("delivers a sendConfig made before the announcement at it, with only the function's token over it", async () => {
    const { handle, config } = mountFunction({});
    // Runs in the same task as the mount, before the frame can have announced itself. Its 300 s
    // token never goes out, because the function's own token replaces it at the announcement.
    handle.sendConfig(configWith(tokenFor(300), { chatId: "client-9", locale: "ru" }));
    await until(() => configsEchoed().length === 1, "the configuration at the announcement");
    await settle();
    expect(configsEchoed()).toHaveLength(1);
    expect(config).toHaveBeenCalledTimes(1);
    expect(sent(0)).toEqual(configWith(tokenFor(600), { chatId: "client-9", locale: "ru" }));

    // The function's first answer is its baseline: its "client-1" is no change by the host.
    await handle.renew();
    await until(() => configsEchoed().length === 2, "the renewal");
    expect(sent(1)).toEqual(configWith(tokenFor(1200), { chatId: "client-9", locale: "ru" }));
  });

  it("keeps the last sendConfig over a fixed object, before the announcement and across a reload", async () => {
    const fixed = configWith(tokenFor(600));
    const handle = mount({ config: fixed });
    const first = configWith(tokenFor(900), { brightness: "dark" });
    handle.sendConfig(first);
    await until(() => configsEchoed().length === 1, "the configuration at the announcement");
    expect(sent(0)).toEqual(first);

    const second = configWith(tokenFor(1500), { brightness: "dark", product: "k5m_lite" });
    handle.sendConfig(second);
    await until(() => configsEchoed().length === 2, "the host's configuration");
    reload(handle);
    await until(() => configsEchoed().length === 3, "the configuration after the reload");
    // With a fixed object there is no function to ask for a fresh token, so the reload gets the
    // last `sendConfig` again, token included.
    expect(sent(2)).toEqual(second);
  });

  it("neither sends nor keeps a configuration whose token the widget would refuse", async () => {
    const { handle, errors } = mountFunction({});
    await until(() => configsEchoed().length === 1, "the first configuration");
    const refused = tokenFor(1200, 3600, { exp: "soon" });
    handle.sendConfig(configWith(refused, { brightness: "dark" }));
    // Read without any waiting: the refusal has to be reported before `sendConfig` returns.
    expect(errors.map((e) => e.code)).toEqual(["token_refused"]);
    expect(errors[0]!.message).not.toContain(refused);
    await settle();
    expect(configsEchoed()).toHaveLength(1);
    await handle.renew();
    await until(() => configsEchoed().length === 2, "the renewal");
    // Had the refused configuration been kept, this renewal would have come out dark.
    expect(sent(1).brightness).toBe("light");
  });

  it("keeps a sendConfig made while a renewal is on its way, over that renewal and the next", async () => {
    let answer: (config: HostChatConfig) => void = () => {};
    let calls = 0;
    const config = vi.fn(() => {
      calls++;
      if (calls === 1) return configWith(tokenFor(600));
      if (calls === 2) return new Promise<HostChatConfig>((resolve) => (answer = resolve));
      return configWith(tokenFor(3000));
    });
    const handle = mount({ config });
    await until(() => configsEchoed().length === 1, "the first configuration");
    const renewal = handle.renew();
    handle.sendConfig(configWith(tokenFor(2000), { brightness: "dark" }));
    // `renew` must have called the function before it returned, since the second call is what puts
    // the real resolver in `answer`. Otherwise this would call the placeholder and the renewal
    // would never settle.
    answer(configWith(tokenFor(900)));
    // False although the function answered: the host's own configuration came first, so the 900 s
    // token is dropped.
    expect(await renewal).toBe(false);
    await until(() => configsEchoed().length === 2, "the host's configuration");
    expect(await handle.renew()).toBe(true);
    await until(() => configsEchoed().length === 3, "the next renewal");
    expect(configsEchoed().some((e) => e.data.arguments?.includes(tokenFor(900)))).toBe(false);
    expect(sent(2)).toEqual(configWith(tokenFor(3000), { brightness: "dark" }));
  });
});

describe("the host's callbacks", () => {
  it("goes on when onMounted throws and onError rejects, and logs neither with the token", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(nowS * 1000);
    // The token is put into all three error messages below, so that a leak through any logged
    // error would show.
    const token = tokenFor(600);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    let calls = 0;
    const config = vi.fn(async () => {
      if (calls++ === 0) throw new Error(`no session yet for ${token}`);
      return configWith(token);
    });
    const onError = vi.fn(async (error: ChatHostError) => {
      // Rejects instead of throwing at once, while `onMounted` throws directly; both kinds of
      // failure have to be caught.
      throw new Error(`could not show ${error.code} for ${token}`);
    });
    const onMounted = vi.fn(() => {
      throw new Error(`the page's own bug, holding ${token}`);
    });
    mount({ config, onMounted, onError });
    await until(() => onError.mock.calls.length === 1, "the failure's report");
    expect(onError.mock.calls[0]![0].code).toBe("config_failed");
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => configsEchoed().length === 1, "the configuration after the retry");
    expect(onMounted).toHaveBeenCalledTimes(1);
    // The order follows the events: the announcement calls `onMounted` first, and the failed
    // configuration is reported after it.
    expect(logged.mock.calls.map(([line]) => line)).toEqual([
      "zqchat host: onMounted failed",
      "zqchat host: onError failed",
    ]);
    const printed = JSON.stringify(logged.mock.calls.map(([, fault]) => String(fault)));
    expect(printed).toContain("the page's own bug, holding ***");
    // Looks for the first part of the token alone, so a token cut short in the log would be
    // noticed too.
    expect(printed).not.toContain(token.split(".")[0]);
    logged.mockRestore();
  });
});
