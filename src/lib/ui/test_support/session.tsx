import type { ReactNode } from "react";
import { Provider } from "react-redux";
import { inject } from "vitest";
import { commands } from "vitest/browser";
import { AppVisibility } from "../../app_visibility/index.js";
import { makeWidgetConfig, ProductTheme, WidgetBrightness, type WidgetConfig } from "../../config/index.js";
import { buildClient } from "../../grpc_client/index.js";
import { ChatSession, ChatSessionProvider, makeRequest, ServiceManager } from "../../session/index.js";
import { type AppStore, createAppStore, InFlightSends, UpdateUser, UserModel } from "../../state/index.js";
import { BoxStorage, MemoryFileSystem, MessageRepo, ScrollPositionRepo } from "../../storage/index.js";
import { getTheme, ThemeScope } from "../../theme/index.js";

let people = 0;

/** A person id no other test of the run uses (the development server lives for the whole run). */
export function freshPersonId(prefix = "client"): string {
  people += 1;
  return `${prefix}-${Date.now().toString(36)}-${people}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Calls one operation of the tests' development server by its dotted path (see dev_commands.ts). */
export function dev<T = unknown>(path: string, ...args: unknown[]): Promise<T> {
  return commands.devServer<T>(path, ...args);
}

export interface TestSession {
  store: AppStore;
  session: ChatSession;
  personId: string;
  chatId: string;
  config: WidgetConfig;
  /** The element under the store, the theme and the session, as the application root gives them. */
  wrap(children: ReactNode): ReactNode;
  /**
   * A new session of the same store for another client's chat, with that client's token held (a client
   * reaches only its own chat); the caller re-renders to show it.
   */
  switchTo(personId: string): Promise<ChatSession>;
}

/**
 * What the running widget has before its chat screen shows, against the development server: the services
 * started with a fresh client's token, the boxes open in memory, the store, and the chat's session. With
 * `signIn` (the default) the user is in the state, as after the session start's GetMe.
 */
export async function startTestSession(
  options: { personId?: string; signIn?: boolean; config?: Partial<WidgetConfig> } = {},
): Promise<TestSession> {
  const personId = options.personId ?? freshPersonId();
  const token = await commands.devToken(personId);
  const config = makeWidgetConfig({
    token,
    personId,
    chatId: personId,
    brightness: WidgetBrightness.Light,
    productTheme: ProductTheme.ZelnaBank,
    clientConfig: { channel: buildClient(inject("devServerUrl")), headers: {} },
    ...options.config,
  });
  const services = new ServiceManager();
  services.initServices(config);
  new AppVisibility().setFreshTokenSource(() => services);
  const boxes = new BoxStorage(new MemoryFileSystem());
  await Promise.all([MessageRepo.init(boxes), ScrollPositionRepo.init(boxes)]);
  const inFlight = new InFlightSends();
  const store = createAppStore(config);
  if (options.signIn ?? true) {
    const me = await makeRequest(store, services, () => services.storageService!.getMe());
    store.dispatch(UpdateUser(UserModel.from(me?.me)));
  }
  const chatId = config.chatId ?? personId;
  const session = new ChatSession({
    store,
    chatId: config.chatId,
    services,
    visibility: new AppVisibility(),
    boxes,
    inFlight,
  });
  const theme = getTheme(config, false);
  let current = session;
  return {
    store,
    session,
    personId,
    chatId,
    config,
    wrap: (children) => (
      <Provider store={store}>
        <ThemeScope theme={theme}>
          <ChatSessionProvider session={current}>{children}</ChatSessionProvider>
        </ThemeScope>
      </Provider>
    ),
    switchTo: async (id) => {
      services.updateToken(await commands.devToken(id));
      current = new ChatSession({
        store,
        chatId: id,
        services,
        visibility: new AppVisibility(),
        boxes,
        inFlight,
      });
      return current;
    },
  };
}
