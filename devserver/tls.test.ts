/*
 * Checks that one TLS port serves both gRPC over HTTP/2 and ordinary HTTP/1.1 requests. The
 * certificate and the server are made once and shared by the tests, and each client passes that
 * same certificate as its CA, since no system store knows it.
 */
import https from "node:https";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZQChatStorage } from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import type { DevServerHandle } from "./server.js";
import { startTestServer } from "./test_support/clients.js";
import { hasOpenssl, selfSignedCertificate } from "./test_support/self_signed.js";

let server: DevServerHandle;
let tls: { key: Buffer; cert: Buffer };

// The certificate is made with the system's openssl; a machine without it cannot run these.
describe.skipIf(!hasOpenssl())("with a certificate", () => {
  beforeAll(async () => {
    tls = selfSignedCertificate();
    server = await startTestServer({ tls });
  });
  afterAll(() => server.close());

  it("serves gRPC over HTTP/2 with TLS", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // A self-signed certificate is its own issuer, so naming it as the CA lets verification stay
    // switched on.
    const transport = createGrpcTransport({ baseUrl: server.url, nodeOptions: { ca: tls.cert } });
    const { token } = await server.issueToken({ personId: "tls-1" });
    const { me } = await createClient(ZQChatStorage, transport).getMe(
      {},
      { headers: { authorization: token } },
    );
    expect(me?.type.value?.id).toBe("tls-1");
  });

  it("still answers HTTP/1.1 clients on the same port", async () => {
    const { status, protocol } = await new Promise<{ status: number; protocol: string }>(
      (resolve, reject) => {
        // Node's https module speaks HTTP/1.1 only, so this request cannot slip through over
        // HTTP/2.
        https
          .get(`${server.url}/`, { ca: tls.cert }, (res) => {
            // The body is discarded, but it has to be drained for the response to finish.
            res.resume();
            resolve({ status: res.statusCode ?? 0, protocol: res.httpVersion });
          })
          .on("error", reject);
      },
    );
    expect(status).toBe(200);
    expect(protocol).toBe("1.1");
  });
});
