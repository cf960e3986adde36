import { afterEach, describe, expect, it, vi } from "vitest";
import type { Envelope } from "./host_channel.js";
import { createIframeChannel, isFromHost } from "./iframe_channel.js";

const NAME = "com.example.zqchat/data";
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function frame(): Window {
  const iframe = document.createElement("iframe");
  document.body.append(iframe);
  cleanups.push(() => iframe.remove());
  return iframe.contentWindow as Window;
}

/** A channel whose "parent" is a real frame window; what the channel posts to it is recorded. */
function setup(allowed = [location.origin]) {
  const parentStub = frame();
  const posted: { envelope: Envelope; origin: string }[] = [];
  const post = parentStub.postMessage.bind(parentStub);
  parentStub.postMessage = ((envelope: Envelope, origin: string) => {
    posted.push({ envelope, origin });
    post(envelope, origin);
  }) as Window["postMessage"];
  const channel = createIframeChannel(NAME, { self: window, parent: parentStub }, allowed);
  cleanups.push(() => channel.close());
  const calls: unknown[] = [];
  channel.setMethodCallHandler(async (call) => {
    calls.push(call.arguments);
  });
  const deliver = (source: Window | null, origin: string, id: number) =>
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { channel: NAME, kind: "call", id, method: "CHAT_CONFIG", arguments: `cfg${id}` },
        origin,
        source,
      }),
    );
  return { parentStub, posted, calls, deliver, channel };
}

describe("iframe host channel", () => {
  it("hears only the parent window from an allowed origin", async () => {
    const { parentStub, calls, posted, deliver } = setup();
    const other = frame();
    deliver(parentStub, location.origin, 1);
    deliver(other, location.origin, 2);
    deliver(window, location.origin, 3);
    deliver(parentStub, "https://evil.example", 4);
    deliver(null, location.origin, 5);
    await expect.poll(() => posted.length).toBe(1);
    expect(calls).toEqual(["cfg1"]);
    expect(posted[0]).toEqual({
      envelope: { channel: NAME, kind: "reply", id: 1, result: null },
      origin: location.origin,
    });
  });

  it("names each allowed origin as the target of what it sends", () => {
    const { posted, channel } = setup(["https://a.example", "https://b.example"]);
    channel.invokeMethod("CHAT_MOUNTED");
    expect(posted.map((p) => p.origin)).toEqual(["https://a.example", "https://b.example"]);
    expect(posted[0]?.envelope).toEqual({ channel: NAME, kind: "call", id: 1, method: "CHAT_MOUNTED" });
  });

  it("checks source and origin in one pure function", () => {
    const parent = frame();
    expect(isFromHost({ source: parent, origin: "https://h" }, parent, ["https://h"])).toBe(true);
    expect(isFromHost({ source: parent, origin: "https://x" }, parent, ["https://h"])).toBe(false);
    expect(isFromHost({ source: window, origin: "https://h" }, parent, ["https://h"])).toBe(false);
    expect(isFromHost({ source: null, origin: "https://h" }, null, ["https://h"])).toBe(false);
  });

  it("ignores messages of other channels and non-envelopes", async () => {
    const { parentStub, calls, posted } = setup();
    for (const data of ["hello", { channel: "other", kind: "call", id: 1, method: "CHAT_CONFIG" }, null]) {
      window.dispatchEvent(
        new MessageEvent("message", { data, origin: location.origin, source: parentStub }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
    expect(posted).toEqual([]);
  });
});

describe("iframe host channel, misconfigured hosts", () => {
  it("logs a parent refused for its origin once per origin", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const { parentStub, deliver, calls } = setup();
      for (const [id, origin] of ["https://a.example", "https://a.example", "https://b.example"].entries()) {
        deliver(parentStub, origin, id + 1);
      }
      // Another frame is no host at all: not worth a line.
      deliver(frame(), "https://c.example", 9);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(calls).toEqual([]);
      expect(warn.mock.calls.map(([line]) => String(line).match(/https:\/\/\w\.example/)?.[0])).toEqual([
        "https://a.example",
        "https://b.example",
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it("still posts to the other origins when posting to one throws", () => {
    const error = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const { posted, channel } = setup(["bank.example", location.origin]);
      expect(() => channel.invokeMethod("CHAT_MOUNTED")).not.toThrow();
      expect(posted.map((p) => p.origin)).toEqual(["bank.example", location.origin]);
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      error.mockRestore();
    }
  });
});
