/*
 * Pins down, table by table, how a configured host text becomes a base URL or a refusal. The cases
 * are pure calls without network access or shared state.
 */
import { describe, expect, it } from "vitest";
import { resolveBaseUrl, stripProtocol } from "./host.js";

describe("stripProtocol", () => {
  it.each([
    ["https://chat.example.com", "chat.example.com"],
    ["http://chat.example.com", "http://chat.example.com"],
    ["chat.example.com", "chat.example.com"],
    ["chat.https://example.com", "chat.example.com"],
    ["https://https://x", "https://x"],
  ])("%s -> %s", (host, stripped) => {
    expect(stripProtocol(host)).toBe(stripped);
  });
});

describe("resolveBaseUrl", () => {
  // Secure results name their port even when it is 443, while a plain-http result without a port
  // stays without one.
  it.each([
    ["chat.example.com", "https://chat.example.com:443"],
    ["https://chat.example.com", "https://chat.example.com:443"],
    ["https://chat.example.com/", "https://chat.example.com:443"],
    ["chat.example.com:8443", "https://chat.example.com:8443"],
    ["chat.example.com:443", "https://chat.example.com:443"],
    ["10.0.0.5", "https://10.0.0.5:443"],
    ["[2001:db8::1]:9000", "https://[2001:db8::1]:9000"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:50051", "http://127.0.0.1:50051"],
    ["http://127.200.3.4", "http://127.200.3.4"],
    ["http://[::1]:7000", "http://[::1]:7000"],
    ["HTTP://LOCALHOST:1", "http://localhost:1"],
  ])("accepts %s as %s", (host, url) => {
    expect(resolveBaseUrl(host)).toBe(url);
  });

  it.each([
    ["", "empty_host"],
    ["   ", "empty_host"],
    [null, "empty_host"],
    ["http://chat.example.com", "insecure_host"],
    ["http://10.0.0.5:80", "insecure_host"],
    ["http://localhost.evil.com", "insecure_host"],
    ["http://128.0.0.1", "insecure_host"],
    ["chat.example.com/api", "malformed_host"],
    ["chat.example.com?x=1", "malformed_host"],
    ["user:pass@chat.example.com", "malformed_host"],
    ["chat.example.com:99999", "malformed_host"],
    ["ftp://chat.example.com", "malformed_host"],
    ["chat example.com", "malformed_host"],
  ])("refuses %j with %s", (host, code) => {
    // The cast lets the `null` row compile; at run time it reaches the `typeof` check.
    expect(() => resolveBaseUrl(host as string)).toThrow(
      expect.objectContaining({ name: "ChannelError", code }),
    );
  });

  it("names the host and the loopback rule in the refusal of plain http", () => {
    expect(() => resolveBaseUrl("http://chat.example.com")).toThrow(
      /"http:\/\/chat\.example\.com".*localhost/,
    );
  });
});
