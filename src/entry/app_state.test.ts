import { createRouterTransport, type Transport } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { ProductTheme, WidgetBrightness } from "../lib/config/widget_config.js";
import { MyAppState, maskToken } from "./app_state.js";
import { type Envelope, EnvelopeChannel } from "./host_channel.js";

const transport: Transport = createRouterTransport(() => {});

function setup(buildChannel: (host: string) => Transport = () => transport) {
  const sent: Envelope[] = [];
  const printed: unknown[] = [];
  const channel = new EnvelopeChannel("com.example.zqchat/data", (e) => sent.push(e));
  const bridge = new MyAppState(channel, buildChannel, (...parts) => printed.push(...parts));
  let id = 100;
  const call = async (method: string, args?: unknown) => {
    const callId = id++;
    await channel.receive({ channel: channel.name, kind: "call", id: callId, method, arguments: args });
    return sent.find((e) => e.kind === "reply" && e.id === callId);
  };
  return { sent, printed, bridge, call };
}

const base = {
  token: "secret.jwt.value",
  personId: "p1",
  chatId: "c1",
  brightness: "dark",
  host: "http://127.0.0.1:1",
  headers: { "x-app": "demo" },
  product: "k5m_lite",
  locale: "ru",
};

describe("MyAppState", () => {
  it("installs its handler before announcing the mount, and announces once", async () => {
    const { sent, bridge, call } = setup();
    bridge.start();
    expect(sent).toEqual([
      { channel: "com.example.zqchat/data", kind: "call", id: 1, method: "CHAT_MOUNTED" },
    ]);
    await call("CHAT_CONFIG", JSON.stringify(base));
    expect(bridge.config?.chatId).toBe("c1");
    expect(sent.filter((e) => e.kind === "call")).toHaveLength(1);
  });

  it("builds the configuration from the JSON", async () => {
    const hosts: string[] = [];
    const { bridge, call } = setup((host) => {
      hosts.push(host);
      return transport;
    });
    bridge.start();
    const reply = await call("CHAT_CONFIG", JSON.stringify(base));
    expect(reply).toMatchObject({ kind: "reply", result: null });
    expect(bridge.config).toMatchObject({
      token: "secret.jwt.value",
      personId: "p1",
      chatId: "c1",
      brightness: WidgetBrightness.Dark,
      productTheme: ProductTheme.KSD,
      locale: { languageCode: "ru" },
      clientConfig: { channel: transport, headers: { "x-app": "demo" } },
    });
    expect(hosts).toEqual(["http://127.0.0.1:1"]);
  });

  it.each([
    [{ brightness: "Dark" }, { brightness: WidgetBrightness.Light }],
    [{ brightness: undefined }, { brightness: WidgetBrightness.Light }],
    [{ product: "vq_lite" }, { productTheme: ProductTheme.ZelnaTrade }],
    [{ product: "other" }, { productTheme: ProductTheme.ZelnaTrade }],
    [{ product: undefined }, { productTheme: ProductTheme.ZelnaTrade }],
    [{ headers: {} }, { clientConfig: { channel: transport, headers: {} } }],
    [{ locale: "ru_RU" }, { locale: { languageCode: "ru_RU" } }],
    [
      { token: undefined, personId: undefined, chatId: undefined },
      { token: null, personId: null, chatId: null },
    ],
  ])("maps %j to %j", async (change, expected) => {
    const { bridge, call } = setup();
    bridge.start();
    await call("CHAT_CONFIG", JSON.stringify({ ...base, ...change }));
    expect(bridge.config).toMatchObject(expected);
  });

  it.each([
    ["no headers", JSON.stringify({ ...base, headers: undefined })],
    ["headers as a list", JSON.stringify({ ...base, headers: ["a"] })],
    ["a header that is not text", JSON.stringify({ ...base, headers: { a: 1 } })],
    ["a number as chat id", JSON.stringify({ ...base, chatId: 5 })],
    ["text that is not JSON", "{ token: x"],
    ["a JSON list", "[]"],
    ["an argument that is not text", { ...base }],
    ["a host the builder refuses", JSON.stringify({ ...base, host: "refused" })],
  ])("refuses %s, completes normally and keeps the held configuration", async (_, args) => {
    const { bridge, call, printed } = setup((host) => {
      if (host === "refused") throw new Error("plain http only on loopback");
      return transport;
    });
    bridge.start();
    await call("CHAT_CONFIG", JSON.stringify(base));
    const held = bridge.config;
    printed.length = 0;
    const reply = await call("CHAT_CONFIG", args);
    expect(reply).toMatchObject({ kind: "reply", result: null });
    expect(bridge.config).toBe(held);
    expect(printed).toContain("Error setting new config");
    expect(printed[printed.indexOf("Error setting new config") + 1]).toBeInstanceOf(Error);
  });

  it("answers an unknown method as not implemented and changes nothing", async () => {
    const { bridge, call, printed } = setup();
    bridge.start();
    const reply = await call("CHAT_CLOSE", "x");
    expect(reply).toMatchObject({ kind: "reply", error: { code: "notImplemented" } });
    expect(printed).toEqual(["Invalid method called: CHAT_CLOSE"]);
    expect(bridge.config).toBeNull();
  });

  it("never prints the token", async () => {
    const { bridge, call, printed } = setup();
    bridge.start();
    await call("CHAT_CONFIG", JSON.stringify(base));
    await call("CHAT_CONFIG", JSON.stringify({ ...base, headers: 7 }));
    const text = printed.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join("\n");
    expect(text).not.toContain("secret.jwt.value");
    expect(printed.slice(1, 5)).toEqual(["Log token :", "Log personId :", "p1", "Log chatId :"]);
    expect(maskToken('{"token" : "a\\"b", "x": 1}')).toBe('{"token" : "***", "x": 1}');
    expect(maskToken('{"token": "eyJ.broken')).toBe('{"token": "***"');
  });

  it("never prints an authorization header, which stands in for the token on the wire", async () => {
    const { bridge, call, printed } = setup();
    bridge.start();
    await call(
      "CHAT_CONFIG",
      JSON.stringify({ ...base, headers: { "x-app": "demo", Authorization: "Bearer hdr.jwt" } }),
    );
    expect(bridge.config?.clientConfig.headers).toEqual({ "x-app": "demo", Authorization: "Bearer hdr.jwt" });
    const text = printed.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join("\n");
    expect(text).not.toContain("hdr.jwt");
    expect(printed[printed.indexOf("Log headers :") + 1]).toEqual({ "x-app": "demo", Authorization: "***" });
    expect(maskToken('{"headers": {"authorization": "Bearer x.y"}}')).toBe(
      '{"headers": {"authorization": "***"}}',
    );
  });

  it.each([
    ['{"token":{"value":"s3cr3t"},"x":2}', '{"token":"***","x":2}'],
    ['{"token":["s3cr3t",{"a":"}"}],"y":1}', '{"token":"***","y":1}'],
    ['{"token": 12345, "z": 3}', '{"token": "***", "z": 3}'],
    ['{"accessToken":"eyJhbGc.eyJzdWIi.s3cr3t","token":null}', '{"accessToken":"***","token":"***"}'],
  ])("masks a token of any JSON type, and a JWT under any key: %s", (text, masked) => {
    expect(maskToken(text)).toBe(masked);
  });

  it("prints no token that a host put in the wrong place", async () => {
    const { bridge, call, printed } = setup();
    bridge.start();
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl";
    await call("CHAT_CONFIG", JSON.stringify({ ...base, headers: `Bearer ${jwt}` }));
    await call("CHAT_CONFIG", JSON.stringify({ ...base, token: { jwt }, headers: {} }));
    await call("CHAT_CONFIG", JSON.stringify({ ...base, personId: jwt, headers: { "x-auth": jwt } }));
    const text = printed.map((p) => (p instanceof Error ? p.message : JSON.stringify(p))).join("\n");
    expect(text).toContain("Error setting new config");
    expect(text).not.toContain("c2lnbmF0dXJl");
  });

  it("prints neither a broken configuration's token nor the decoder's quote of it", async () => {
    const { bridge, call, printed } = setup();
    bridge.start();
    await call("CHAT_CONFIG", '{"token": "secret.jwt.value", "headers": {');
    await call("CHAT_CONFIG", '{"token": "secret.jwt.value');
    const text = printed.map((p) => (p instanceof Error ? `${p.message} ${p.stack}` : String(p))).join("\n");
    expect(text).toContain("Error setting new config");
    expect(text).not.toContain("secret");
  });

  it("notifies its listeners of every accepted configuration", async () => {
    const { bridge, call } = setup();
    let changes = 0;
    bridge.subscribe(() => changes++);
    bridge.start();
    await call("CHAT_CONFIG", JSON.stringify(base));
    await call("CHAT_CONFIG", "bad");
    await call("CHAT_CONFIG", JSON.stringify(base));
    expect(changes).toBe(2);
  });
});
