import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { useSelector, useStore } from "react-redux";
import type { AppLocale, WidgetConfig } from "../config/index.js";
import { LocalizationScope, SUPPORTED_LANGUAGES } from "../i18n/index.js";
import { logError } from "../platform/index.js";
import {
  ChatSession,
  ChatSessionProvider,
  makeRequest,
  OnlineStatusSender,
  type StartupPrefetch,
} from "../session/index.js";
import type { AppState, AppStore } from "../state/index.js";
import { UpdateConfigAction, UpdateUser, UserModel } from "../state/index.js";
import { useTheme } from "../theme/index.js";
import { CentredProgress, ChatScreen, DebugError, LiveAnnouncer, Page } from "../ui/index.js";
import type { RunObjects } from "./run_objects.js";
import { useTestHook } from "./test_support/test_hook.js";

const ENGLISH: AppLocale = { languageCode: "en" };

/** The language of the screen: Russian or English as configured (without a country), else English. */
export function appLanguage(locale: AppLocale | null): AppLocale {
  if (!locale || locale.countryCode) return ENGLISH;
  return SUPPORTED_LANGUAGES.includes(locale.languageCode) ? { languageCode: locale.languageCode } : ENGLISH;
}

/**
 * Session start: GetMe through `makeRequest`; a client gets the heartbeat and its visibility handlers;
 * the user goes into the state. An empty result (a token error) or a failure ends it quietly.
 */
async function _onInit(
  store: AppStore,
  run: RunObjects,
  sender: OnlineStatusSender,
  key: object,
  prefetch: StartupPrefetch | null,
): Promise<void> {
  // The root may have asked already while the boxes opened; that answer is taken once, and the first
  // page, asked for at the same time, waits until it is applied.
  const prefetched = prefetch?.takeMe(store) ?? null;
  try {
    const response = await (prefetched?.response ??
      makeRequest(store, run.services, () => run.services.storageService!.getMe()));
    if (!response) return;
    const me = response.me;
    if (me?.type.case === "client") {
      sender.start(store);
      _listenOnline(store, run, sender, key);
    }
    store.dispatch(UpdateUser(UserModel.from(me)));
  } finally {
    prefetched?.handled();
  }
}

function _listenOnline(store: AppStore, run: RunObjects, sender: OnlineStatusSender, key: object): void {
  run.visibility.addHandler(key, {
    onHidden: () => sender.stop(),
    onVisible: () => sender.start(store),
  });
}

/**
 * The signed-in application: starts the session once, applies later configurations, chooses the
 * language, and shows the chat screen or, while a call fails as unauthenticated, the error view.
 */
export function App(props: {
  config: WidgetConfig;
  prefetch?: StartupPrefetch | null;
  run: RunObjects;
}): ReactNode {
  const { config, run } = props;
  const prefetch = props.prefetch ?? null;
  const store = useStore<AppState>() as AppStore;
  const state = useRef<{ sender: OnlineStatusSender; key: object } | null>(null);
  state.current ??= { sender: new OnlineStatusSender(run.services), key: {} };
  const { sender, key } = state.current;
  const previousToken = useRef(config.token);

  // A layout effect, so that the session start is not held until after the first paint: the chat
  // screen's first page waits for it.
  useLayoutEffect(() => {
    _onInit(store, run, sender, key, prefetch).catch((error: unknown) => logStartFailure(error));
    return () => {
      sender.stop();
      run.visibility.removeHandler(key);
    };
  }, [store, run, sender, key, prefetch]);

  // A later configuration: chat or brightness changes go into the state whole; a new token goes to the
  // service manager. Product and locale need neither: theme and language are read on every build.
  useEffect(() => {
    const held = store.getState().config;
    if (config.chatId !== held.chatId || config.brightness !== held.brightness) {
      store.dispatch(UpdateConfigAction(config));
    }
    if (config.token !== previousToken.current) {
      previousToken.current = config.token;
      try {
        if (config.token === null) throw new TypeError("the new configuration carries no token");
        run.services.updateToken(config.token);
        // Nothing else calls the server while the error view stands, or before the user is known:
        // ask again with the new token, so that a success clears the error and starts the session.
        const now = store.getState();
        if (now.tokenError || !now.user) _onInit(store, run, sender, key, null).catch(logStartFailure);
      } catch (error) {
        logStartFailure(error);
      }
    }
  }, [config, store, run, sender, key]);

  const tokenError = useSelector((s: AppState) => s.tokenError);
  const session = useChatSessionOf(store, run, prefetch);
  useTestHook(store, session);
  return (
    <LocalizationScope locale={appLanguage(config.locale)} fallback={<AppProgress />}>
      <ChatSessionProvider session={session}>
        <AppPage>{tokenError ? <DebugError error={tokenError} /> : <ChatScreen />}</AppPage>
      </ChatSessionProvider>
    </LocalizationScope>
  );
}

/**
 * The session of the chat in the state's configuration: a new one for every other chat that is set (a
 * configuration without a chat keeps the one on screen), the one before disposed once it is replaced.
 */
function useChatSessionOf(store: AppStore, run: RunObjects, prefetch: StartupPrefetch | null): ChatSession {
  const chatId = useSelector((s: AppState) => s.config.chatId);
  const current = useRef<ChatSession | null>(null);
  const session = useMemo(() => {
    const held = current.current;
    if (held && (!chatId || chatId === held.chatId)) return held;
    return new ChatSession({
      store,
      chatId: chatId ?? null,
      services: run.services,
      visibility: run.visibility,
      boxes: run.boxes,
      inFlight: run.inFlight,
      prefetch,
    });
  }, [chatId, store, run, prefetch]);
  current.current = session;
  useEffect(() => () => session.dispose(), [session]);
  return session;
}

function logStartFailure(error: unknown): void {
  // A failure other than unauthenticated leaves the session without a user, as if GetMe had not answered.
  logError("Session start failed", error);
}

function AppProgress(): ReactNode {
  return (
    <Page>
      <CentredProgress color={useTheme().colorScheme.primary} />
    </Page>
  );
}

const INTERACTIVE = "input, textarea, select, button, a, [contenteditable], [role=button], [role=menuitem]";

/**
 * The page: the main landmark with its heading and the live region; a tap anywhere but on a control
 * takes the focus away, which closes the on-screen keyboard.
 */
function AppPage(props: { children: ReactNode }): ReactNode {
  return (
    <Page>
      <LiveAnnouncer>
        <AppBody>{props.children}</AppBody>
      </LiveAnnouncer>
    </Page>
  );
}

function AppBody(props: { children: ReactNode }): ReactNode {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the tap only dismisses the keyboard; no action hides here
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards need no dismissing by key
    <div
      style={{ width: "100%", height: "100%", display: "flex", flexDirection: "column" }}
      onClick={(event) => {
        const target = event.target as Element;
        if (target.closest?.(INTERACTIVE)) return;
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
      }}
    >
      {props.children}
    </div>
  );
}
