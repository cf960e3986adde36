/*
 * Checks how the development server's command line and environment variables turn into settings.
 * Most cases go through one helper that parses and unwraps the options, so a case states only its
 * arguments, its variables and, where it matters, the smaller flag set. Refusals call the parser
 * directly, because the thrown message is what they compare. The environment is passed in as a
 * plain object, so variables set on the machine running the tests can't change a result.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { devServerFlags, parseServerArgs, serverUsage, startFlags } from "./cli.js";

/**
 * Narrows the ServerCommand union: a help result has no options, so it throws here instead of
 * letting a case go on with undefined.
 */
const optionsOf = (args: string[], env: Record<string, string> = {}, allowed = devServerFlags) => {
  const command = parseServerArgs(args, env, allowed);
  if (command.help) throw new Error("asked for help");
  return command.options;
};

describe("the development server's command line", () => {
  it("has defaults without flags or environment", () => {
    expect(optionsOf([])).toEqual({
      port: 8787,
      host: "127.0.0.1",
      memory: false,
      allowedOrigins: [],
      allowedHeaders: [],
    });
  });

  it("takes flags over the environment, and adds repeated lists to the environment's", () => {
    const env = {
      DEVSERVER_PORT: "9000",
      DEVSERVER_HOST: "::1",
      DEVSERVER_DATA_DIR: "/var/env",
      DEVSERVER_ORIGINS: "https://a.example, https://b.example",
      DEVSERVER_HEADERS: "x-env",
    };
    expect(optionsOf([], env)).toMatchObject({ port: 9000, host: "::1", dataDir: "/var/env" });
    const options = optionsOf(
      [
        "--port",
        "18690",
        "--memory",
        "--data-dir",
        "/tmp/d",
        "--origin",
        "https://c.example",
        "--header",
        "x-a",
        "--header",
        "x-b",
      ],
      env,
    );
    // List order is part of the check: values from the flags come first, then those of the
    // variable. No flag sets the host here, so it still comes from DEVSERVER_HOST.
    expect(options).toMatchObject({
      port: 18690,
      host: "::1",
      memory: true,
      dataDir: "/tmp/d",
      allowedOrigins: ["https://c.example", "https://a.example", "https://b.example"],
      allowedHeaders: ["x-a", "x-b", "x-env"],
    });
    expect(optionsOf([], { DEVSERVER_MEMORY: "1" }).memory).toBe(true);
    // 0 is falsy but must survive: only a missing flag and an unset or empty variable lead to
    // 8787.
    expect(optionsOf(["--port=0"]).port).toBe(0);
  });

  it("reads the secret from --secret-file over DEVSERVER_SECRET", () => {
    const file = join(mkdtempSync(join(tmpdir(), "zq-cli-")), "secret");
    // The parser trims the file's text, so the newline written here is absent from the expected
    // secret.
    writeFileSync(file, "from-the-file-0123456789\n");
    expect(optionsOf([], { DEVSERVER_SECRET: "from-the-env-0123456789" }).secret).toBe(
      "from-the-env-0123456789",
    );
    expect(optionsOf(["--secret-file", file], { DEVSERVER_SECRET: "from-the-env-0123456789" }).secret).toBe(
      "from-the-file-0123456789",
    );
  });

  it.each([
    ["the default", [], {}, undefined],
    ["--no-early-headers", ["--no-early-headers"], {}, false],
    ["DEVSERVER_EARLY_HEADERS=0", [], { DEVSERVER_EARLY_HEADERS: "0" }, false],
    ["DEVSERVER_EARLY_HEADERS=1", [], { DEVSERVER_EARLY_HEADERS: "1" }, undefined],
  ])("early stream headers: %s", (_name, args, env, earlyHeaders) => {
    // Left out when on: the server's own default is on.
    expect(optionsOf(args, env).earlyHeaders).toBe(earlyHeaders);
    expect(optionsOf(args, env, startFlags).earlyHeaders).toBe(earlyHeaders);
  });

  // 65536 passes the digits-only pattern and fails the upper bound, while 80x fails the pattern.
  // -1 is joined with an equals sign because parseArgs in strict mode rejects a separate value
  // that starts with a dash with an error of its own.
  it.each([
    [["--port", "65536"], "port 65536 is not 0-65535"],
    [["--port", "80x"], "port 80x is not 0-65535"],
    [["--port=-1"], "port -1 is not 0-65535"],
    [["--tls-cert", "cert.pem"], "--tls-cert and --tls-key go together"],
    [["--no-such-flag"], "unknown option --no-such-flag (--help lists them)"],
    [["serve"], "unexpected argument serve (--help lists the options)"],
  ])("refuses %j", (args, message) => {
    expect(() => parseServerArgs(args, {})).toThrow(message);
  });

  it("refuses a DEVSERVER_EARLY_HEADERS other than 0 or 1", () => {
    expect(() => parseServerArgs([], { DEVSERVER_EARLY_HEADERS: "off" })).toThrow(
      "DEVSERVER_EARLY_HEADERS off is not 0 or 1",
    );
  });

  it("gives npm start only its own flags, and ignores the environment of the others", () => {
    expect(parseServerArgs(["-h"], {}, startFlags)).toEqual({ help: true });
    expect(optionsOf(["--port", "18690", "--memory"], {}, startFlags)).toMatchObject({
      port: 18690,
      memory: true,
    });
    for (const flag of ["--tls-cert", "--widget-dir", "--demo-dir"]) {
      expect(() => parseServerArgs([flag, "x"], {}, startFlags)).toThrow(`unknown option ${flag}`);
    }
    // With the full flag set a certificate without a key is refused. Here the variable is not read
    // at all, so parsing succeeds.
    const options = optionsOf(
      [],
      { DEVSERVER_TLS_CERT: "c", DEVSERVER_WIDGET_DIR: "/elsewhere" },
      startFlags,
    );
    expect(options).not.toHaveProperty("tls");
    expect(options).not.toHaveProperty("widgetDir");
    const usage = serverUsage("npm start", startFlags);
    expect(usage).toContain("--port N");
    expect(usage).toContain("--no-early-headers");
    expect(usage).toContain("--help");
    expect(usage).not.toContain("--tls-cert");
  });
});
