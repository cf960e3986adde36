// The widget's import rules: dependencies point one way, shell -> screens -> session -> state -> client,
// storage, token; no cycles; each folder is reached through its index.ts. `npm run deps` checks them.
const lib = "^src/lib/";
/**
 * Used only as `pathNot` on the importing side, so it exempts what a test imports, not what others
 * import from test code. `$` anchors just the first alternative: a path must end in `.test.ts` or
 * `.test.tsx`, while `/test_support/` matches anywhere in it. Rules without this `pathNot`, such
 * as `no-wire-in-screens`, bind tests too.
 */
const tests = "(\\.test\\.tsx?$|/test_support/)";

// The layer rules list folders by name, so a new folder under `src/lib/` gets no layer until it is
// added to those lists; the cycle and `index.ts` rules cover it at once. In the last rule `$1` is
// the folder captured from the importer's path: `src/lib/storage/message.ts` may import
// `src/lib/storage/box/format.ts`, since `$1` is `storage`, but a file in `src/lib/ui/` may not. A
// nested `storage/box/index.ts` does not count as a face, because `[^/]+` spans one folder level.
// `tsPreCompilationDeps` keeps type-only imports in the graph; without it they would escape these
// rules.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "A cycle, type-only imports included, ties its modules into one.",
      from: {},
      to: { circular: true },
    },
    {
      name: "state-stays-below-session",
      severity: "error",
      comment: "The state and the visibility notifier know nothing of the session, the screens or the shell.",
      from: { path: `${lib}(state|app_visibility)/`, pathNot: tests },
      to: { path: [`${lib}(session|ui|shell)/`, "^src/entry/"] },
    },
    {
      name: "lower-layers-stay-below",
      severity: "error",
      comment: "The client, storage, token and support folders import nothing of the layers above them.",
      from: {
        path: `${lib}(grpc_client|chat_client|storage|authtoken|config|platform|i18n|theme)/`,
        pathNot: tests,
      },
      to: { path: [`${lib}(state|app_visibility|session|ui|shell)/`, "^src/entry/"] },
    },
    {
      name: "session-below-screens",
      severity: "error",
      comment: "The session serves the screens and never imports them or the shell.",
      from: { path: `${lib}session/`, pathNot: tests },
      to: { path: [`${lib}(ui|shell)/`, "^src/entry/"] },
    },
    {
      name: "screens-below-shell",
      severity: "error",
      comment: "The screens never import the shell or the entry point.",
      from: { path: `${lib}ui/` },
      to: { path: [`${lib}shell/`, "^src/entry/"] },
    },
    {
      name: "no-wire-in-screens",
      severity: "error",
      comment: "Screens read models; the generated wire code stays below them.",
      from: { path: `${lib}ui/` },
      to: { path: "_pb\\.ts$" },
    },
    {
      name: "screens-reach-services-only-through-the-session",
      severity: "error",
      comment:
        "Screens get every service from the chat session; the transport, client and boxes are the session's.",
      from: { path: `${lib}ui/`, pathNot: tests },
      to: { path: `${lib}(grpc_client|chat_client|storage|authtoken)/` },
    },
    {
      name: "screens-take-the-session-face",
      severity: "error",
      comment: "Screens import the session folder only through its index.ts.",
      from: { path: `${lib}ui/` },
      to: { path: `${lib}session/`, pathNot: `${lib}session/index\\.ts$` },
    },
    {
      name: "folders-meet-at-their-faces",
      severity: "error",
      comment: "Code of one folder imports another folder only through that folder's index.ts.",
      from: { path: `${lib}([^/]+)/`, pathNot: tests },
      to: {
        path: `${lib}([^/]+)/`,
        pathNot: [`${lib}$1/`, `${lib}[^/]+/index\\.ts$`],
      },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "default"] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
