/*
 * Runs the native channel against plain objects in place of the WebView's globals, so no host is
 * needed. Each fake bridge pushes what it is posted into an array, the two text bridges after
 * `JSON.parse`, so one list of expected envelopes fits all three kinds. Calls from the host go in
 * through the receiver that `createNativeChannel` installs on the same object; awaiting it lets
 * the reply land in the array before the assertions.
 */
import { describe, expect, it } from "vitest";
import { createNativeChannel, detectNativeBridge, type NativeGlobals } from "./native_channels.js";

const NAME = "com.example.zqchat/data";
const call = { channel: NAME, kind: "call", id: 7, method: "CHAT_CONFIG", arguments: "{}" };

describe("native host channels", () => {
  it.each([
    [
      "ios",
      (out: unknown[]): NativeGlobals => ({
        webkit: { messageHandlers: { [NAME]: { postMessage: (m) => out.push(m) } } },
      }),
    ],
    [
      "android",
      (out: unknown[]): NativeGlobals => ({ ZQChatHost: { postMessage: (m) => out.push(JSON.parse(m)) } }),
    ],
    [
      "reactNative",
      (out: unknown[]): NativeGlobals => ({
        ReactNativeWebView: { postMessage: (m) => out.push(JSON.parse(m)) },
      }),
    ],
  ] as const)("%s: announces, receives through zqchatReceive and replies", async (kind, make) => {
    const out: unknown[] = [];
    const globals = make(out);
    expect(detectNativeBridge(globals, NAME)).toBe(kind);
    const channel = createNativeChannel(NAME, kind, globals);
    const args: unknown[] = [];
    channel.setMethodCallHandler(async (c) => {
      args.push(c.arguments);
    });
    channel.invokeMethod("CHAT_MOUNTED");
    await globals.zqchatReceive?.(JSON.stringify(call));
    // The first call arrives as JSON text and this one as an object, since a host may deliver
    // either form. The new id shows that each reply carries the id of its own call.
    await globals.zqchatReceive?.({ ...call, id: 8 });
    expect(args).toEqual(["{}", "{}"]);
    // The channel numbers its own calls from 1, independent of the host's 7 and 8. The handler
    // resolves to undefined, which goes out as an explicit null result.
    expect(out).toEqual([
      { channel: NAME, kind: "call", id: 1, method: "CHAT_MOUNTED" },
      { channel: NAME, kind: "reply", id: 7, result: null },
      { channel: NAME, kind: "reply", id: 8, result: null },
    ]);
    channel.close();
    expect(globals.zqchatReceive).toBeUndefined();
  });

  it("finds no bridge in a plain page, nor an iOS handler of another name", () => {
    expect(detectNativeBridge({}, NAME)).toBeNull();
    expect(
      detectNativeBridge({ webkit: { messageHandlers: { other: { postMessage() {} } } } }, NAME),
    ).toBeNull();
  });

  it("answers calls before a handler is set as not implemented", async () => {
    const out: unknown[] = [];
    const globals: NativeGlobals = { ReactNativeWebView: { postMessage: (m) => out.push(JSON.parse(m)) } };
    createNativeChannel(NAME, "reactNative", globals);
    // The receiver is in place as soon as the channel is created, so a call can arrive before
    // `setMethodCallHandler` and still gets a reply.
    await globals.zqchatReceive?.(call);
    expect(out).toEqual([{ channel: NAME, kind: "reply", id: 7, error: { code: "notImplemented" } }]);
  });
});
