/*
 * Drives the client channel from a real browser, with `StorageService` as the caller on top of it.
 * Every case calls `buildClientNative` itself, so the cases share no state and need no order.
 */
import { Code } from "@connectrpc/connect";
import { describe, expect, inject, it } from "vitest";
import { StorageService } from "../chat_client/storage_service.js";
import { buildClientNative } from "./grpc_client_native.js";
import { grpcStatusOf } from "./status.js";

describe("the client channel in a browser", () => {
  it("reaches a gRPC-web server with the token and the extra headers", async () => {
    const channel = buildClientNative(inject("grpcWebTestHost"));
    const storage = new StorageService({ channel, token: "tok-browser", headers: { "x-app": "widget" } });
    const { me } = await storage.getMe();
    expect(me?.type.case).toBe("client");
    // The expected id equals the token and the expected name equals the `x-app` header, so both
    // must have travelled with the call.
    expect(me?.type.value?.id).toBe("tok-browser");
    expect(me?.type.case === "client" && me.type.value.info?.name).toBe("widget");
  });

  it("ends a call whose fetch failed as UNAVAILABLE, which the retrying request repeats", async () => {
    // A loopback port nobody listens on: the browser's fetch fails without an answer.
    const channel = buildClientNative("http://127.0.0.1:9");
    const storage = new StorageService({ channel, token: "tok-browser", headers: {} });
    // The `catch` turns the rejection into a value to inspect. A failed fetch surfaces as UNKNOWN,
    // which `channelError` rewrites to UNAVAILABLE.
    const error = await storage.sendMessage({ localId: "l1", text: "hi" }).catch((caught: unknown) => caught);
    expect(grpcStatusOf(error)).toBe(Code.Unavailable);
  });

  it("refuses a plain-http host that is not loopback", () => {
    expect(() => buildClientNative("http://chat.example.com")).toThrow(/only for localhost/);
  });
});
