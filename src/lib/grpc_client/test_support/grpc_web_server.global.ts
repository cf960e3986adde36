import http from "node:http";
import type { AddressInfo } from "node:net";
import { cors } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import type { TestProject } from "vitest/node";
import { ZQChatStorage } from "../../chat_client/grpc/zqchat-client/zqchat-storage_pb.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** "http://127.0.0.1:<port>" of a gRPC-web chat server for browser tests. */
    grpcWebTestHost: string;
  }
}

/**
 * Starts, for the browser tests, a small chat server on 127.0.0.1 that speaks gRPC-web over HTTP/1.1 with
 * CORS. GetMe answers with a client whose id is the AUTHORIZATION metadata it received, and whose name
 * is the "x-app" metadata, so a test can see what the browser sent.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const adapter = connectNodeAdapter({
    routes(router) {
      router.service(ZQChatStorage, {
        getMe(_request, context) {
          return {
            me: {
              type: {
                case: "client",
                value: {
                  id: context.requestHeader.get("authorization") ?? "",
                  info: { name: context.requestHeader.get("x-app") ?? "" },
                },
              },
            },
          };
        },
      });
    },
  });
  const server = http.createServer((request, response) => {
    response.setHeader("Access-Control-Allow-Origin", request.headers.origin ?? "*");
    response.setHeader("Access-Control-Expose-Headers", cors.exposedHeaders.join(", "));
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Methods": cors.allowedMethods.join(", "),
        "Access-Control-Allow-Headers": [...cors.allowedHeaders, "authorization", "x-app"].join(", "),
      });
      response.end();
      return;
    }
    adapter(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  project.provide("grpcWebTestHost", `http://127.0.0.1:${port}`);
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
