/*
 * Calls a running test server through grpc-js, turning callback-style calls into promises so that
 * a gRPC status shows up as a rejection. One server and one plaintext channel serve both tests.
 * The first test works in chat n-1 as its owner; the second asks for that same chat as n-2 and
 * must be refused.
 */
import path from "node:path";
import * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServerHandle } from "./server.js";
import { startTestServer } from "./test_support/clients.js";

// An independent gRPC stack, loading the same .proto files at run time, proves the native HTTP/2 path.

type Callback = (err: grpc.ServiceError | null, value?: Record<string, unknown>) => void;
type UnaryFn = (req: object, md: grpc.Metadata, cb: Callback) => void;
type StreamFn = (req: object, md: grpc.Metadata) => grpc.ClientReadableStream<Record<string, unknown>>;

let server: DevServerHandle;
/**
 * Methods are looked up by name at run time, so the type lets each be called either way; the call
 * must use the form the .proto declares.
 */
let storage: grpc.Client & Record<string, UnaryFn & StreamFn>;

beforeAll(async () => {
  server = await startTestServer();
  const root = path.resolve(import.meta.dirname, "../proto");
  // With longs as strings, 64-bit seconds are written as "0" rather than as numbers, and with
  // defaults off an unset field is absent from an answer.
  const def = protoLoader.loadSync("grpc/zqchat-client/zqchat-storage.proto", {
    includeDirs: [root],
    keepCase: true,
    longs: String,
    defaults: false,
    oneofs: true,
  });
  const pkg = grpc.loadPackageDefinition(def) as unknown as {
    grpc: { zqchat: { client: { storage: { ZQChatStorage: grpc.ServiceClientConstructor } } } };
  };
  const Ctor = pkg.grpc.zqchat.client.storage.ZQChatStorage;
  storage = new Ctor(`127.0.0.1:${server.port}`, grpc.credentials.createInsecure()) as typeof storage;
});
afterAll(async () => {
  storage.close();
  await server.close();
});

const unary = (method: string, req: object, md: grpc.Metadata) =>
  new Promise<Record<string, unknown>>((resolve, reject) =>
    storage[method]!(req, md, (err, value) => (err ? reject(err) : resolve(value ?? {}))),
  );

async function metadataFor(personId: string): Promise<grpc.Metadata> {
  const md = new grpc.Metadata();
  // grpc-js lowercases metadata keys, so this arrives as the "authorization" header the server
  // reads.
  md.set("AUTHORIZATION", (await server.issueToken({ personId, name: "Nina" })).token);
  return md;
}

describe("native gRPC client (@grpc/grpc-js)", () => {
  it("calls unary methods and follows the update stream", async () => {
    const md = await metadataFor("n-1");
    const me = await unary("GetMe", {}, md);
    expect(me).toMatchObject({ me: { client: { id: "n-1", info: { name: "Nina" } } } });

    const stream = storage.SubscribeOnUpdates!({ chatId: "n-1" }, md);
    stream.on("error", () => {}); // the cancel below ends it with status 1
    const first = new Promise<Record<string, unknown>>((resolve) => stream.once("data", resolve));
    // Sending before the server has the subscription could let the message pass unseen, and
    // `first` would then never resolve.
    await server.waitForStreams("updates", "n-1");
    const sent = await unary(
      "SendMessage",
      { chatId: "n-1", message: { content: { plainText: { text: "native hello" } }, clientMessageId: "g1" } },
      md,
    );
    const update = (await first) as { userMessage: Array<{ message: Record<string, unknown> }> };
    expect(update.userMessage[0]?.message).toMatchObject({ id: sent.sentMessageId, clientMessageId: "g1" });
    stream.cancel();

    // The start is cut to whole seconds, yet the message just sent is still found: for a start of
    // 1700000000 the server takes items up to 1700000001000 ms.
    const history = await unary(
      "GetMessageHistory",
      { chatId: "n-1", pageRange: { start: { seconds: String(Math.floor(Date.now() / 1000)) }, limit: 10 } },
      md,
    );
    expect((history.userMessage as unknown[]).length).toBe(1);
  });

  it("gets status 16 without a token and 7 for another chat", async () => {
    await expect(unary("GetMe", {}, new grpc.Metadata())).rejects.toMatchObject({
      code: grpc.status.UNAUTHENTICATED,
    });
    const md = await metadataFor("n-2");
    // The page range is valid, so the refusal can only come from the chat id.
    await expect(
      unary("GetMessageHistory", { chatId: "n-1", pageRange: { start: { seconds: "0" }, limit: 1 } }, md),
    ).rejects.toMatchObject({ code: grpc.status.PERMISSION_DENIED });
  });
});
