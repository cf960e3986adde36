import { describe, expect, inject, it } from "vitest";
import { StorageService } from "../chat_client/storage_service.js";
import { buildClientNative } from "./grpc_client_native.js";

describe("the client channel in a browser", () => {
  it("reaches a gRPC-web server with the token and the extra headers", async () => {
    const channel = buildClientNative(inject("grpcWebTestHost"));
    const storage = new StorageService({ channel, token: "tok-browser", headers: { "x-app": "widget" } });
    const { me } = await storage.getMe();
    expect(me?.type.case).toBe("client");
    expect(me?.type.value?.id).toBe("tok-browser");
    expect(me?.type.case === "client" && me.type.value.info?.name).toBe("widget");
  });

  it("refuses a plain-http host that is not loopback", () => {
    expect(() => buildClientNative("http://chat.example.com")).toThrow(/only for localhost/);
  });
});
