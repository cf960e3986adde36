import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { Provider } from "react-redux";
import type { WidgetConfig } from "../config/index.js";
import { LocalizationScope, preloadLocalizations } from "../i18n/index.js";
import { logError, markStartup } from "../platform/index.js";
import { openBoxes, StartupPrefetch } from "../session/index.js";
import { type AppStore, createAppStore } from "../state/index.js";
import { getTheme, ThemeScope, useTheme } from "../theme/index.js";
import { CentredProgress, DebugError, Page } from "../ui/index.js";
import { App, appLanguage } from "./app.js";
import { type RunObjects, runObjects } from "./run_objects.js";

/** What the root starts; tests pass their own. */
export interface RootStartup {
  /** Initialises the box storage and opens the preview box, then the scroll-position box. */
  openBoxes: (run: RunObjects) => Promise<unknown>;
  /** Creates the one state store. */
  createStore: (config: WidgetConfig) => AppStore;
  /** Starts, while the boxes open, what needs no box: translations, GetMe, the first page. */
  prefetch?: (store: AppStore, config: WidgetConfig, run: RunObjects) => StartupPrefetch | null;
}

const defaultStartup: RootStartup = {
  openBoxes: (run) => openBoxes(run.boxes, undefined, run.visibility),
  createStore: createAppStore,
  prefetch: (store, config, run) => {
    preloadLocalizations(appLanguage(config.locale));
    return StartupPrefetch.start(store, config, run.services, run.visibility);
  },
};

type Started =
  | { store: AppStore; boxes: Promise<unknown>; prefetch: StartupPrefetch | null; error?: undefined }
  | { store?: undefined; boxes?: undefined; prefetch?: undefined; error: unknown };

/**
 * Starts the service manager and the store. A token the service manager refuses leaves no store: the
 * root then shows the refusal and tries again with the next configuration the host sends.
 */
function start(config: WidgetConfig, startup: RootStartup, run: RunObjects): Started {
  try {
    run.services.initServices(config);
    // Visible events wait for a valid token, and the service manager is where the token lives.
    run.visibility.setFreshTokenSource(() => run.services);
    const store = startup.createStore(config);
    let prefetch: StartupPrefetch | null = null;
    try {
      prefetch = startup.prefetch?.(store, config, run) ?? null;
    } catch (error) {
      // Only a head start: without it every element asks for itself.
      logError("Start-up prefetch failed", error);
    }
    // The boxes start opening here rather than in an effect, which would wait for the first paint. (A
    // microtask later, so that even a start-up that throws fails as an opening does.)
    const boxes = Promise.resolve().then(() => startup.openBoxes(run));
    boxes.catch(() => {});
    return { store, boxes, prefetch };
  } catch (error) {
    logError("Start-up failed", error);
    return { error };
  }
}

/**
 * The application root: starts everything that lives for the whole embedding (service manager, store,
 * boxes) once, wears the theme of the current configuration, and shows `App` when the boxes are open.
 */
export function Root(props: { config: WidgetConfig; startup?: RootStartup; run?: RunObjects }): ReactNode {
  const { config } = props;
  const startup = props.startup ?? defaultStartup;
  const run = useRef(props.run ?? null);
  run.current ??= runObjects();
  const started = useRef<{ with: WidgetConfig; result: Started } | null>(null);
  // Runs during the first render, so the store exists before anything below reads it; after a refused
  // start, once more for each new configuration.
  if (
    started.current === null ||
    (started.current.result.store === undefined && started.current.with !== config)
  ) {
    started.current = { with: config, result: start(config, startup, run.current) };
  }
  const { store, boxes: opening, prefetch, error } = started.current.result;
  const [boxes, setBoxes] = useState<{ ready: boolean; error?: unknown }>({ ready: false });

  // The boxes are opened once per store; a new configuration never reopens them. A layout effect: a
  // passive one would wait for the progress indicator to be painted, while boxes that opened during the
  // page's loading are open in a few microtasks, and App can then be there in that very frame.
  useLayoutEffect(() => {
    if (!opening) return;
    let live = true;
    opening.then(
      () => {
        markStartup("app shown");
        if (live) setBoxes({ ready: true });
      },
      (failure: unknown) => {
        logError("Opening the boxes failed", failure);
        if (live) setBoxes({ ready: false, error: failure });
      },
    );
    return () => {
      live = false;
    };
  }, [opening]);

  const theme = getTheme(config);
  let body: ReactNode;
  if (!store) body = <RootError config={config} error={error} />;
  else if (boxes.error !== undefined) body = <RootError config={config} error={boxes.error} />;
  else if (!boxes.ready)
    body = (
      <Page>
        <RootProgress />
      </Page>
    );
  else body = <App config={config} prefetch={prefetch ?? null} run={run.current} />;
  return <ThemeScope theme={theme}>{store ? <Provider store={store}>{body}</Provider> : body}</ThemeScope>;
}

/**
 * A failure before `App` could start, in the configuration's language like the rest of the widget, so
 * that the page's heading and the error view's plain sentence are there for screen readers too.
 */
function RootError(props: { config: WidgetConfig; error: unknown }): ReactNode {
  const page = (
    <Page>
      <DebugError error={props.error} />
    </Page>
  );
  return (
    <LocalizationScope locale={appLanguage(props.config.locale)} fallback={page}>
      {page}
    </LocalizationScope>
  );
}

function RootProgress(): ReactNode {
  return <CentredProgress color={useTheme().colorScheme.primary} />;
}
