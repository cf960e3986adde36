/*
 * Runs the server on a real directory and on an in-memory database to check what outlives a
 * restart and how schema versions are handled. The first test starts two servers in turn on one
 * temporary directory, which is removed after all tests.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { migrate, openDb, schemaVersion } from "./db.js";
import { clientsFor, grpcTransport, startTestServer } from "./test_support/clients.js";

const dir = mkdtempSync(path.join(tmpdir(), "devserver-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("data directory", () => {
  it("keeps chats, messages and the generated secret across a restart", async () => {
    const first = await startTestServer({ memory: false, dataDir: dir });
    const { token } = await first.issueToken({ personId: "p-1", lifetimeSeconds: 600 });
    const c1 = clientsFor(grpcTransport(first), token);
    await c1.storage.sendMessage(
      {
        message: {
          clientMessageId: "keep",
          content: { content: { case: "plainText", value: { text: "remember me" } } },
        },
      },
      { headers: c1.headers },
    );
    // Closed before the second server opens the same directory, so whatever that one knows has
    // come from disk.
    await first.close();
    const secretFile = path.join(dir, "secret");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(secretFile, "utf8").trim().length).toBeGreaterThanOrEqual(32);

    const second = await startTestServer({ memory: false, dataDir: dir });
    // The first server's token is reused on purpose: it verifies only if the secret was kept, and
    // its 600 seconds must outlast the restart.
    const c2 = clientsFor(grpcTransport(second), token);
    const page = await c2.storage.getMessageHistory(
      {
        range: {
          case: "pageRange",
          value: { start: { seconds: BigInt(Math.floor(Date.now() / 1000)) }, limit: 10 },
        },
      },
      { headers: c2.headers },
    );
    expect(page.userMessage.map((m) => m.item.case === "message" && m.item.value.clientMessageId)).toEqual([
      "keep",
    ]);
    await second.close();
  });

  it("migrates an empty database to the current version and refuses a newer one", () => {
    const db = openDb(":memory:");
    expect(db.pragma("user_version", { simple: true })).toBe(schemaVersion);
    // One version above the known one stands for a database written by a later server; migrate
    // must throw instead of touching it.
    db.pragma(`user_version = ${schemaVersion + 1}`);
    expect(() => migrate(db)).toThrow(/newer than this server understands/);
    db.close();
  });
});
