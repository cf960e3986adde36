import { join } from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { HostOriginsError, parseHostOrigins } from "./host_origins.js";

describe("the host origins setting", () => {
  it.each([
    ["", []],
    [" https://bank.example/ ", ["https://bank.example"]],
    ["https://Bank.Example:443/,http://127.0.0.1:8080", ["https://bank.example", "http://127.0.0.1:8080"]],
    ["https://bank.example,https://bank.example/,,", ["https://bank.example"]],
    ["https://www.bank.example:8443", ["https://www.bank.example:8443"]],
  ])("reads %j as the origins a browser reports", (setting, origins) => {
    expect(parseHostOrigins(setting)).toEqual(origins);
  });

  it.each([
    ["*", "any page"],
    ["null", "any page"],
    ["bank.example", "give the scheme"],
    ["https://bank.example,bank.example", "give the scheme"],
    ["https://bank.example/chat", "path"],
    ["https://bank.example/?a=1", "query"],
    ["https://bank.example/?", "query"],
    ["https://bank.example#top", "fragment"],
    ["file:///srv/host.html", "has no origin"],
  ])("refuses %j, naming the entry and why", (setting, why) => {
    expect(() => parseHostOrigins(setting)).toThrow(HostOriginsError);
    expect(() => parseHostOrigins(setting)).toThrow(why);
    expect(() => parseHostOrigins(setting)).toThrow(/VITE_ZQCHAT_HOST_ORIGINS: "/);
  });

  it("refuses the widget's build with such an entry", async () => {
    const before = process.env.VITE_ZQCHAT_HOST_ORIGINS;
    process.env.VITE_ZQCHAT_HOST_ORIGINS = "https://bank.example,*";
    try {
      await expect(
        build({
          configFile: join(import.meta.dirname, "../../vite.config.ts"),
          logLevel: "silent",
          build: { write: false },
        }),
      ).rejects.toThrow('VITE_ZQCHAT_HOST_ORIGINS: "*" would let any page configure the widget');
    } finally {
      if (before === undefined) delete process.env.VITE_ZQCHAT_HOST_ORIGINS;
      else process.env.VITE_ZQCHAT_HOST_ORIGINS = before;
    }
  });
});
