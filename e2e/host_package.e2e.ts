/*
 * Packs the host library with npm, installs the tarball into an empty project in a temporary
 * directory and uses it there in several ways. The `beforeAll` hook does the packing and
 * installing once and leaves the results in `tmp` and `packed`, which the tests share. They check
 * the file list, both Node module systems, the type declarations under two resolution modes, and a
 * page served under a strict script policy. That page comes from a small server that passes the
 * widget's files on from the development server.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { DevServerHandle } from "../devserver/server.js";
import { expect, freshPerson, test } from "./support/fixtures.js";

// The host library as a host developer gets it: packed once, installed from the tarball into a fresh
// project, used from Node, from TypeScript and from a bank's page without a bundler.
const ROOT = join(import.meta.dirname, "..");
/**
 * Resolves with the output and rejects on a non-zero exit code, so a failing command fails its
 * test. No shell is involved, so the arguments need no quoting.
 */
const run = promisify(execFile);

/**
 * Compared with a sorted list, so keep the default sort order, in which capitals come before small
 * letters.
 */
const EXPECTED_FILES = [
  "LICENSE",
  "README.md",
  "dist/THIRD_PARTY_NOTICES.md",
  "dist/zqchat_host.d.ts",
  "dist/zqchat_host.iife.js",
  "dist/zqchat_host.js",
  "package.json",
];

const USE_TS = `import { type ChatHostError, type ConfigFunction, type HostChatConfig, mountChatWidget } from "zqchat-host";

const config: ConfigFunction = async (): Promise<HostChatConfig> => ({
  token: "t", personId: "p", chatId: "p", brightness: "dark", host: "chat.bank.example",
  headers: {}, product: "k5m_lite", locale: "en",
});
const handle = mountChatWidget({
  container: document.body,
  widgetUrl: "https://chat.bank.example/index.html",
  config,
  onError: (error: ChatHostError) => console.warn(error.code satisfies string, error.retryInMs),
});
handle.sendConfig({ ...(await config()), brightness: "light" });
// @ts-expect-error: a configuration is complete
handle.sendConfig({ token: "t" });
export const renewed: Promise<boolean> = handle.renew();
`;

/**
 * The library loads while the page is parsed and the deferred script runs afterwards, so
 * `ZQChatHost` and the `#chat` element both exist by then. Both scripts are files, because
 * `script-src 'self'` refuses inline code.
 */
const BANK_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bank</title>
<script src="/js/zqchat_host.iife.js"></script><script src="/js/bank.js" defer></script></head>
<body><div id="chat" style="width:390px;height:700px"></div></body></html>`;

/**
 * The "chat:" prefix is what the last test looks for among the console errors.
 */
const BANK_SCRIPT = `window.chat = ZQChatHost.mountChatWidget({
  container: document.getElementById("chat"),
  widgetUrl: "/widget/index.html",
  config: () => fetch("/config").then((response) => response.json()),
  onError: (error) => console.error("chat:", error.code),
});`;

let tmp = "";
let packed: { files: Array<{ path: string }>; filename: string; size: number };

// Keeps the tests in one worker and in order. Spread over several workers, each would run the hook
// and pack again.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  // Covers a build, a pack and an install, which together can outlast the usual limit.
  test.setTimeout(120_000);
  tmp = mkdtempSync(join(tmpdir(), "zqchat-host-package-"));
  // prepack builds the library; its log goes to the same output before the JSON.
  const { stdout } = await run("npm", ["pack", "--json", "--pack-destination", tmp], {
    cwd: join(ROOT, "host"),
  });
  // The build log comes before the JSON, so parsing starts at the first "[" that ends its line. A
  // log line such as "[1/2] building" is passed over, because a digit follows its bracket. One
  // package was packed, hence the first element.
  packed = (JSON.parse(stdout.slice(stdout.indexOf("[\n"))) as (typeof packed)[])[0]!;
  const project = join(tmp, "project");
  mkdirSync(project);
  writeFileSync(
    join(project, "package.json"),
    JSON.stringify({ name: "bank-page", private: true, type: "module" }),
  );
  // Offline, npm cannot turn to the registry, and no install scripts run, so the package has to
  // work just as it was unpacked.
  await run(
    "npm",
    ["install", "--offline", "--no-audit", "--no-fund", "--ignore-scripts", join(tmp, packed.filename)],
    { cwd: project },
  );
});

test.afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `tmp` is filled by the hook, after this module has been
 * loaded.
 */
const project = () => join(tmp, "project");

test("the tarball holds the bundles, the declarations, the licence and the notices, and depends on nothing", () => {
  expect(packed.files.map((f) => f.path).sort()).toEqual(EXPECTED_FILES);
  const manifest = JSON.parse(
    readFileSync(join(project(), "node_modules/zqchat-host/package.json"), "utf8"),
  ) as Record<string, unknown>;
  expect(manifest.dependencies).toBeUndefined();
  expect(manifest.license).toBe("MIT");
  // The install brought this one package and nothing else.
  expect(readdirSync(join(project(), "node_modules")).filter((name) => !name.startsWith("."))).toEqual([
    "zqchat-host",
  ]);
  const notices = readFileSync(
    join(project(), "node_modules/zqchat-host/dist/THIRD_PARTY_NOTICES.md"),
    "utf8",
  );
  expect(notices).toContain("## fflate");
  expect(notices).toContain("Permission is hereby granted");
});

test("Node imports and requires it", async () => {
  // One expression for both module systems; each script below binds the library to `h`. It also
  // creates an error object, to show that the class works and keeps its code.
  const names =
    "[typeof h.mountChatWidget, typeof h.ChatHostError, new h.ChatHostError('config_failed', 'x').code]";
  const imported = await run(
    "node",
    ["--input-type=module", "-e", `import * as h from "zqchat-host"; console.log(JSON.stringify(${names}))`],
    { cwd: project() },
  );
  // `require.resolve` throws if the package does not offer the "script" entry. The process then
  // fails and `run` rejects.
  const required = await run(
    "node",
    [
      "--input-type=commonjs",
      "-e",
      `const h = require("zqchat-host"); require.resolve("zqchat-host/script"); console.log(JSON.stringify(${names}))`,
    ],
    { cwd: project() },
  );
  for (const out of [imported.stdout, required.stdout]) {
    expect(JSON.parse(out)).toEqual(["function", "function", "config_failed"]);
  }
});

test("TypeScript finds its types with moduleResolution bundler and nodenext", async () => {
  test.setTimeout(60_000);
  writeFileSync(join(project(), "use.ts"), USE_TS);
  // The compiler comes from the repository, since the project holds nothing but the installed
  // package.
  const tsc = join(ROOT, "node_modules/typescript/bin/tsc");
  for (const [module, resolution] of [
    ["esnext", "bundler"],
    ["nodenext", "nodenext"],
  ] as const) {
    // The empty `types` list stops the compiler from adding type packages it finds by itself,
    // while "dom" supplies `document` and `console`.
    const compilerOptions = {
      noEmit: true,
      strict: true,
      target: "es2022",
      lib: ["es2022", "dom"],
      types: [],
      module,
      moduleResolution: resolution,
    };
    const configFile = `tsconfig.${resolution}.json`;
    writeFileSync(join(project(), configFile), JSON.stringify({ compilerOptions, files: ["use.ts"] }));
    // The compiler prints type errors to stdout and exits with a failure. Catching the rejection
    // keeps that text, so the check below can show it.
    const result = await run("node", [tsc, "-p", configFile], { cwd: project() }).catch(
      (error: { stdout: string }) => ({ stdout: error.stdout }),
    );
    expect(result.stdout, `${resolution}: ${result.stdout}`).toBe("");
  }
});

/** A bank's page on a server of its own: its scripts from its own origin only, the widget's frame from it. */
async function startBankServer(server: DevServerHandle): Promise<{ url: string; close(): Promise<void> }> {
  const dist = join(project(), "node_modules/zqchat-host/dist");
  const bank = http.createServer((req, res) => {
    const path = req.url ?? "/";
    // Taken from the request, because the port is chosen only when the server starts and the
    // policy has to name it.
    const origin = `http://${req.headers.host}`;
    if (path === "/") {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": `script-src 'self'; frame-src ${origin}`,
      });
      res.end(BANK_PAGE);
    } else if (path === "/js/zqchat_host.iife.js" || path === "/js/bank.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(path === "/js/bank.js" ? BANK_SCRIPT : readFileSync(join(dist, "zqchat_host.iife.js")));
    } else if (path === "/config") {
      const person = freshPerson("bank");
      // The reply waits for the token. Its `host` is the development server, so the widget's calls
      // go there directly and not through this server.
      void server.issueToken({ personId: person, name: "Bank" }).then(({ token }) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            token,
            personId: person,
            chatId: person,
            brightness: "light",
            host: server.url,
            headers: {},
            product: "vq_lite",
            locale: "en",
          }),
        );
      });
    } else if (path.startsWith("/widget/")) {
      // The widget's static files, as the bank's own site would serve them (headers included).
      const upstream = http.get(`${server.url}${path}`, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // The headers may already be sent, so the connection is cut: the browser sees a failed load
      // and does not wait forever.
      upstream.on("error", () => res.destroy());
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => bank.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(bank.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when the open connections have ended, and a browser may keep
        // idle ones. Dropping them right after lets the callback come.
        bank.close(() => resolve());
        bank.closeAllConnections();
      }),
  };
}

test("a plain page under script-src 'self' mounts the widget through the script build", async ({
  page,
  server,
}) => {
  const bank = await startBankServer(server);
  try {
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(bank.url);
    const widget = page.frameLocator("#chat iframe");
    // A visible composer shows that the whole chain worked: the script loaded, the configuration
    // was fetched and the widget accepted it.
    await expect(widget.getByPlaceholder("Message", { exact: true })).toBeVisible();
    expect(await page.locator("#chat iframe").getAttribute("title")).toBe("Support chat");
    // Looks only at what `onError` reported; other console errors do not fail this test.
    expect(errors.filter((line) => line.startsWith("chat:"))).toEqual([]);
  } finally {
    await bank.close();
  }
});
