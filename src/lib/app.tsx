import { type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import { useSelector, useStore } from "react-redux";
import { AppVisibility } from "./app_visibility";
import { DebugError } from "./debug_error";
import { LocalizationScope } from "./i18n/localization_scope";
import { logError } from "./logger";
import { OnlineStatusSender } from "./online_status_sender";
import { makeRequest, ServiceManager } from "./service_manager";
import { takePrefetchedMe } from "./startup_prefetch";
import { UpdateConfigAction, UpdateUser } from "./state/actions";
import { UserModel } from "./state/models";
import type { AppState } from "./state/state";
import type { AppStore } from "./state/store";
import { useTheme } from "./theme";
import { ChatScreen, ChatScreenDepsContext } from "./ui/chat_screen";
import { ChatServicesContext } from "./ui/chat_services";
import { CentredProgress } from "./ui/circular_progress";
import { liveChatScreenDeps, liveChatServices } from "./ui/live_services";
import type { AppLocale, WidgetConfig } from "./widget_config";

const ENGLISH: AppLocale = { languageCode: "en" };

/** The language of the screen: Russian or English as configured (without a country), else English. */
export function appLanguage(locale: AppLocale | null): AppLocale {
  if (!locale || locale.countryCode) return ENGLISH;
  return locale.languageCode === "ru" || locale.languageCode === "en"
    ? { languageCode: locale.languageCode }
    : ENGLISH;
}

/**
 * Session start: GetMe through `makeRequest`; a client gets the heartbeat and its visibility handlers;
 * the user goes into the state. An empty result (a token error) or a failure ends it quietly.
 */
async function _onInit(store: AppStore, sender: OnlineStatusSender, key: object): Promise<void> {
  // The root may have asked already while the boxes opened; that answer is taken once.
  const response = await (takePrefetchedMe(store) ??
    makeRequest(store, () => new ServiceManager().storageService!.getMe()));
  if (!response) return;
  const me = response.me;
  if (me?.type.case === "client") {
    sender.start(store);
    _listenOnline(store, sender, key);
  }
  store.dispatch(UpdateUser(UserModel.from(me)));
}

function _listenOnline(store: AppStore, sender: OnlineStatusSender, key: object): void {
  new AppVisibility().addHandler(key, {
    onHidden: () => sender.stop(),
    onVisible: () => sender.start(store),
  });
}

/**
 * The signed-in application: starts the session once, applies later configurations, chooses the
 * language, and shows the chat screen or, while a call fails as unauthenticated, the error view.
 */
export function App(props: { config: WidgetConfig }): ReactNode {
  const { config } = props;
  const store = useStore<AppState>() as AppStore;
  const state = useRef<{ sender: OnlineStatusSender; key: object } | null>(null);
  state.current ??= { sender: new OnlineStatusSender(), key: {} };
  const { sender, key } = state.current;
  const previousToken = useRef(config.token);

  useEffect(() => {
    _onInit(store, sender, key).catch((error: unknown) => logStartFailure(error));
    return () => {
      sender.stop();
      new AppVisibility().removeHandler(key);
    };
  }, [store, sender, key]);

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
        new ServiceManager().updateToken(config.token);
        // Nothing else calls the server while the error view stands, or before the user is known:
        // ask again with the new token, so that a success clears the error and starts the session.
        const now = store.getState();
        if (now.tokenError || !now.user) _onInit(store, sender, key).catch(logStartFailure);
      } catch (error) {
        logStartFailure(error);
      }
    }
  }, [config, store, sender, key]);

  const tokenError = useSelector((s: AppState) => s.tokenError);
  const chatId = useSelector((s: AppState) => s.config.chatId);
  // Collaborators given above the root (tests) win over the live ones.
  const givenDeps = useContext(ChatScreenDepsContext);
  const givenServices = useContext(ChatServicesContext);
  const deps = useMemo(() => givenDeps ?? liveChatScreenDeps(), [givenDeps]);
  const services = useMemo(() => givenServices ?? liveChatServices(), [givenServices]);
  return (
    <LocalizationScope locale={appLanguage(config.locale)} fallback={<AppProgress />}>
      <ChatScreenDepsContext.Provider value={deps}>
        <ChatServicesContext.Provider value={services}>
          <AppPage>{tokenError ? <DebugError error={tokenError} /> : <ChatScreen chatId={chatId} />}</AppPage>
        </ChatServicesContext.Provider>
      </ChatScreenDepsContext.Provider>
    </LocalizationScope>
  );
}

function logStartFailure(error: unknown): void {
  // A failure other than unauthenticated leaves the session without a user, as if GetMe had not answered.
  logError("Session start failed", error);
}

function AppProgress(): ReactNode {
  return <CentredProgress color={useTheme().colorScheme.primary} />;
}

const INTERACTIVE = "input, textarea, select, button, a, [contenteditable], [role=button], [role=menuitem]";

/** The page: a tap anywhere but on a control takes the focus away, which closes the on-screen keyboard. */
function AppPage(props: { children: ReactNode }): ReactNode {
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
