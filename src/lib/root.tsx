import { type ReactNode, useEffect, useRef, useState } from "react";
import { Provider } from "react-redux";
import { App, appLanguage } from "./app";
import { DebugError } from "./debug_error";
import { preloadLocalizations } from "./i18n/localization_scope";
import { logError } from "./logger";
import { ServiceManager } from "./service_manager";
import { startPrefetch } from "./startup_prefetch";
import { type AppStore, createAppStore } from "./state/store";
import { openBoxes } from "./storage_start";
import { getTheme, ThemeScope, useTheme } from "./theme";
import { CentredProgress } from "./ui/circular_progress";
import type { WidgetConfig } from "./widget_config";

/** What the root starts; tests pass their own. */
export interface RootStartup {
  /** Initialises the box storage and opens the preview box, then the scroll-position box. */
  openBoxes: () => Promise<unknown>;
  /** Creates the one state store. */
  createStore: (config: WidgetConfig) => AppStore;
  /** Starts, while the boxes open, what needs no box: translations, GetMe, the first page. */
  prefetch?: (store: AppStore, config: WidgetConfig) => void;
}

const defaultStartup: RootStartup = {
  openBoxes: () => openBoxes(),
  createStore: createAppStore,
  prefetch: (store, config) => {
    preloadLocalizations(appLanguage(config.locale));
    startPrefetch(store, config);
  },
};

type Started = { store: AppStore; error?: undefined } | { store?: undefined; error: unknown };

/**
 * Starts the service manager and the store. A token the service manager refuses leaves no store: the
 * root then shows the refusal and tries again with the next configuration the host sends.
 */
function start(config: WidgetConfig, startup: RootStartup): Started {
  try {
    new ServiceManager().initServices(config);
    const store = startup.createStore(config);
    try {
      startup.prefetch?.(store, config);
    } catch (error) {
      // Only a head start: without it every element asks for itself.
      logError("Start-up prefetch failed", error);
    }
    return { store };
  } catch (error) {
    logError("Start-up failed", error);
    return { error };
  }
}

/**
 * The application root: starts everything that lives for the whole embedding (service manager, store,
 * boxes) once, wears the theme of the current configuration, and shows `App` when the boxes are open.
 */
export function Root(props: { config: WidgetConfig; startup?: RootStartup }): ReactNode {
  const { config } = props;
  const startup = props.startup ?? defaultStartup;
  const started = useRef<{ with: WidgetConfig; result: Started } | null>(null);
  // Runs during the first render, so the store exists before anything below reads it; after a refused
  // start, once more for each new configuration.
  if (
    started.current === null ||
    (started.current.result.store === undefined && started.current.with !== config)
  ) {
    started.current = { with: config, result: start(config, startup) };
  }
  const { store, error } = started.current.result;
  const [boxes, setBoxes] = useState<{ ready: boolean; error?: unknown }>({ ready: false });

  // The boxes are opened once per store; a new configuration never reopens them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start-up is read once, with the store
  useEffect(() => {
    if (!store) return;
    let live = true;
    startup.openBoxes().then(
      () => live && setBoxes({ ready: true }),
      (failure: unknown) => {
        logError("Opening the boxes failed", failure);
        if (live) setBoxes({ ready: false, error: failure });
      },
    );
    return () => {
      live = false;
    };
  }, [store]);

  const theme = getTheme(config);
  let body: ReactNode;
  if (!store) body = <DebugError error={error} />;
  else if (boxes.error !== undefined) body = <DebugError error={boxes.error} />;
  else if (!boxes.ready) body = <RootProgress />;
  else body = <App config={config} />;
  return <ThemeScope theme={theme}>{store ? <Provider store={store}>{body}</Provider> : body}</ThemeScope>;
}

function RootProgress(): ReactNode {
  return <CentredProgress color={useTheme().colorScheme.primary} />;
}
