// biome-ignore lint/correctness/useImportExtensions: a stylesheet, which keeps its own extension
import "./page.css";
// biome-ignore lint/correctness/useImportExtensions: a stylesheet, which keeps its own extension
import "./fonts.css";
import "./early_start.js";
import { createRoot } from "react-dom/client";
import { buildClient } from "../lib/grpc_client/index.js";
import { preloadLocalizations, SUPPORTED_LANGUAGES } from "../lib/i18n/index.js";
import { ServiceManager } from "../lib/session/index.js";
import { MyAppState } from "./app_state.js";
import { MyApp } from "./my_app.js";
import { buildSettings, openHostChannel } from "./select_channel.js";

/** The entry point: opens the host channel, shows the loading view and starts the handshake. */
export function main(): void {
  const element = document.getElementById("root");
  if (!element) throw new TypeError("index.html has no #root element");
  const bridge = new MyAppState(openHostChannel(buildSettings()), buildClient);
  createRoot(element).render(<MyApp bridge={bridge} />);
  // The handler goes in before the announcement (inside start), so an immediate answer is heard.
  bridge.start();
  // Every language's table, while the page waits for the host: the configuration names one, and a table
  // loaded by then lets the screen show from its first render instead of after a loading frame.
  for (const languageCode of SUPPORTED_LANGUAGES) preloadLocalizations({ languageCode });
  // The browser's word that the network is gone: the conversation may be out of date until a call is
  // answered again.
  window.addEventListener("offline", () => new ServiceManager().reportOffline());
}

main();
