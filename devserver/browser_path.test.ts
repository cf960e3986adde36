/*
 * Drives one running development server with plain fetch calls: CORS preflights, binary gRPC-web
 * calls, and the HTTP endpoints for tokens, faults and the console. The server is started before
 * the tests and shared by them, so state that a test leaves on it, such as an armed fault, would
 * reach the tests after it. Requests are framed by hand and the answer is cut apart by byte
 * offsets, so the checks cover the wire format itself and not a client library's reading of it.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  GetMeRequestSchema,
  GetMeResponseSchema,
} from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import type { DevServerHandle } from "./server.js";
import { startTestServer } from "./test_support/clients.js";

// The browser's path, byte for byte: a CORS preflight, then a gRPC-web call over HTTP/1.1 (fetch).

let server: DevServerHandle;
/**
 * This origin is not in the allowedOrigins passed below, yet the tests expect it to be accepted,
 * as they do for another loopback port.
 */
const widgetOrigin = "http://localhost:5173";

beforeAll(async () => {
  server = await startTestServer({
    allowedOrigins: ["https://bank.example"],
    allowedHeaders: ["X-Client-Product"],
  });
});
afterAll(() => server.close());

/**
 * Wraps one message as a gRPC-web data frame: a flag byte, a four-byte length, then the message.
 * The flag stays 0, which means uncompressed data. A 3-byte message gives 00 00 00 00 03 and its
 * bytes, 8 in all; an empty one gives five zero bytes.
 */
function grpcWebFrame(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(5 + bytes.length);
  // setUint32 writes big-endian unless told otherwise, which is the byte order gRPC framing needs.
  new DataView(frame.buffer).setUint32(1, bytes.length);
  frame.set(bytes, 5);
  return frame;
}

/**
 * A function, because server is assigned in beforeAll, after this line has run.
 */
const getMeUrl = () => `${server.url}/grpc.zqchat.client.storage.ZQChatStorage/GetMe`;

describe("gRPC-web over HTTP/1.1 with CORS", () => {
  it("answers the preflight for the widget's origin with the authorization and extra headers", async () => {
    const res = await fetch(getMeUrl(), {
      method: "OPTIONS",
      headers: {
        origin: widgetOrigin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,x-grpc-web,x-client-product",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe(widgetOrigin);
    // A missing header becomes an empty list, so the assertion below fails with a readable
    // difference instead of a type error.
    const allowed = res.headers.get("access-control-allow-headers")?.split(/,\s*/) ?? [];
    // The extra header was configured with capitals but is expected in lower case. arrayContaining
    // accepts any order and further headers.
    expect(allowed).toEqual(
      expect.arrayContaining(["authorization", "content-type", "x-grpc-web", "x-client-product"]),
    );
  });

  it.each([
    ["a configured origin", "https://bank.example", 204],
    ["another loopback port", "http://127.0.0.1:4000", 204],
    ["a foreign site", "https://evil.example", 403],
  ])("preflight from %s", async (_name, origin, status) => {
    const res = await fetch(getMeUrl(), {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(res.status).toBe(status);
  });

  it("serves the call and exposes the gRPC status headers", async () => {
    const { token } = await server.issueToken({ personId: "web-1", name: "Vera" });
    const res = await fetch(getMeUrl(), {
      method: "POST",
      headers: {
        origin: widgetOrigin,
        "content-type": "application/grpc-web+proto",
        "x-grpc-web": "1",
        authorization: token,
      },
      body: grpcWebFrame(toBinary(GetMeRequestSchema, create(GetMeRequestSchema))),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(widgetOrigin);
    // Page script can read grpc-status on a cross-origin answer only when this header names it.
    expect(res.headers.get("access-control-expose-headers")).toContain("grpc-status");
    const body = new Uint8Array(await res.arrayBuffer());
    // Byte 0 is the frame flag, so the length starts at offset 1. With a length of 20 the message
    // fills bytes 5 to 24, the trailer frame's own five-byte header fills 25 to 29, and its text
    // starts at 30.
    const length = new DataView(body.buffer).getUint32(1);
    const me = fromBinary(GetMeResponseSchema, body.subarray(5, 5 + length));
    expect(me.me?.type.value?.id).toBe("web-1");
    // The trailer frame carries grpc-status 0.
    expect(new TextDecoder().decode(body.subarray(5 + length + 5))).toMatch(/grpc-status: ?0/);
  });

  it("answers 16 in the grpc-status header when the token is missing", async () => {
    const res = await fetch(getMeUrl(), {
      method: "POST",
      headers: { origin: widgetOrigin, "content-type": "application/grpc-web+proto", "x-grpc-web": "1" },
      body: grpcWebFrame(new Uint8Array()),
    });
    // Either a trailers-only answer (status in the headers) or a trailer frame in the body.
    const status = res.headers.get("grpc-status") ?? /grpc-status: ?(\d+)/.exec(await res.text())?.[1];
    // 16 is the gRPC code for an unauthenticated call. Both sources yield text, hence the string.
    expect(status).toBe("16");
  });
});

describe("developer endpoints", () => {
  it("mints a token the services accept, with the chosen lifetime and renewal deadline", async () => {
    const res = await fetch(`${server.urls.token}?personId=web-2&lifetimeSeconds=120&renewSeconds=600`);
    const body = (await res.json()) as { token: string; exp: number; renewExp: number; created: number };
    // Differences from created are compared, in seconds, so the result does not depend on the
    // clock.
    expect(body.exp - body.created).toBe(120);
    expect(body.renewExp - body.created).toBe(600);
    // The claims are the middle part of the dot-separated token. They are only decoded here; the
    // signature is not checked.
    const [, payload] = body.token.split(".");
    const claims = JSON.parse(Buffer.from(payload!, "base64url").toString("utf8"));
    // Inside the token created and renewExp are strings while exp is a number; the JSON answer
    // carries all three as numbers.
    expect(claims).toMatchObject({
      created: String(body.created),
      renewExp: String(body.renewExp),
      exp: body.exp,
      zipped: true,
    });
    expect(typeof claims.sess).toBe("string");
  });

  it("mints a token for a person id in Cyrillic", async () => {
    const res = await fetch(`${server.urls.token}?personId=${encodeURIComponent("клиент-иван")}`);
    expect(res.status).toBe(200);
  });

  // Cyrillic letters alone pass in the test above, so in the third row it is the space (%20) that
  // causes the refusal.
  it.each([
    ["no person id", ""],
    ["a person id with a slash", "personId=a%2Fb"],
    ["a person id with a space", "personId=%D0%B8%D0%B2%D0%B0%D0%BD%20x"],
    ["a lifetime that is not a number", "personId=x&lifetimeSeconds=soon"],
  ])("refuses %s with 400", async (_name, query) => {
    const res = await fetch(`${server.urls.token}?${query}`);
    expect(res.status).toBe(400);
  });

  it("arms faults over HTTP and refuses a form post to the console API", async () => {
    const armed = await fetch(`${server.url}/dev/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "failNext", method: "GetMe", code: 14 }),
    });
    expect(armed.status).toBe(200);
    // Disarms the failure just set, which would otherwise hit a later GetMe call on the shared
    // server.
    server.faults.clear();
    const form = await fetch(`${server.url}/console/api/signin`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "name=Mallory",
    });
    // 415 means unsupported media type. Browsers send this form type across origins without a
    // preflight, so the content type itself has to be refused.
    expect(form.status).toBe(415);
  });
});
