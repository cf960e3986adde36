import { type ReactNode, useSyncExternalStore } from "react";
import { Root } from "../lib/shell/index.js";
import { CentredProgress, Page } from "../lib/ui/index.js";
import type { MyAppState } from "./app_state.js";

/**
 * The outermost view: a loading view on a white canvas until the host's first valid configuration,
 * then the application root with the held configuration. A later configuration rebuilds the root in
 * place, so it keeps its state and only sees the new configuration.
 */
export function MyApp(props: { bridge: MyAppState }): ReactNode {
  const { bridge } = props;
  const config = useSyncExternalStore(
    (listener) => bridge.subscribe(listener),
    () => bridge.config,
  );
  if (!config) {
    // The standard blue as primary colour, on a white canvas.
    return (
      <Page>
        <CentredProgress color="#2196f3" background={bridge._getBackgroundColor()} />
      </Page>
    );
  }
  return <Root config={config} />;
}
