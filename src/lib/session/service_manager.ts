import { Code, ConnectError } from "@connectrpc/connect";
import type { AppVisibilityBase } from "../app_visibility/index.js";
import { AuthToken, ParsedToken } from "../authtoken/index.js";
import { LiveService, StorageService } from "../chat_client/index.js";
import type { WidgetConfig } from "../config/index.js";
import {
  createSubscription,
  defaultTimers,
  grpcStatusOf,
  type StreamInitiator,
  type Subscription,
  type SubscriptionHooks,
  subscriptionStartDelayMs,
  type TokenSource,
} from "../grpc_client/index.js";
import { logError, markStartup } from "../platform/index.js";
import type { AppStore } from "../state/index.js";
import { UpdateTokenError } from "../state/index.js";

/**
 * What the per-chat parts use of the service manager (tests pass their own): the services, the token's
 * changes, the connectivity reports and what the run has learnt of the server.
 */
export type ChatServices = Pick<
  ServiceManager,
  | "storageService"
  | "liveService"
  | "tokenSource"
  | "onTokenChange"
  | "onConnectivity"
  | "reportCallSucceeded"
  | "serverSendsEarlyHeaders"
>;

/** What the per-chat parts use of the visibility notifier. */
export type Visibility = Pick<AppVisibilityBase, "isVisible" | "addHandler" | "removeHandler">;

/** The storage service of `services`; throws before the services are initialised. */
export function storageOf(services: Pick<ServiceManager, "storageService">): StorageService {
  const service = services.storageService;
  if (!service) throw new Error("the storage service is not initialised");
  return service;
}

/** The live service of `services`; throws before the services are initialised. */
export function liveOf(services: Pick<ServiceManager, "liveService">): LiveService {
  const service = services.liveService;
  if (!service) throw new Error("the live service is not initialised");
  return service;
}

/** Period of the check for a fresh token, in milliseconds. */
export const freshTokenPollMs = 50;

let instance: ServiceManager | undefined;

/**
 * The one holder of the chat services and the current access token for the whole process:
 * `new ServiceManager()` always returns the same object. Empty until `initServices`; there is no
 * teardown.
 */
export class ServiceManager {
  storageService: StorageService | undefined;
  liveService: LiveService | undefined;
  authToken: AuthToken | undefined;
  private readonly _tokenListeners = new Set<() => void>();
  private readonly _connectivity = new Set<(event: "offline" | "success") => void>();
  /**
   * Whether the chat server has been seen, in this run, to send a stream's response headers before its
   * first message (as it takes the stream): an opening without them is then a slow one.
   */
  serverSendsEarlyHeaders = false;

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: every construction yields the one instance.
    if (instance) return instance;
    instance = this;
  }

  /** Parses the configuration's token and creates both services on its channel, replacing earlier ones. */
  initServices(config: Pick<WidgetConfig, "token" | "clientConfig">): void {
    this._setToken(config.token);
    markStartup("token read");
    const members = {
      channel: config.clientConfig.channel,
      token: config.token,
      headers: config.clientConfig.headers,
    };
    this.storageService = new StorageService(members);
    this.liveService = new LiveService(members);
  }

  /** Holds a new token with its parsed form; a token that does not parse changes nothing and throws. */
  _setToken(token: string | null | undefined): void {
    const parsed = ParsedToken.build(token as string);
    this.authToken = new AuthToken(token as string, parsed);
  }

  /**
   * Takes a later token from the host. Calls under way keep theirs; every later call and every later
   * attempt of a retried call carries the new one.
   */
  updateToken(token: string): void {
    const { storageService, liveService } = this._requireServices("updateToken");
    this._setToken(token);
    storageService.token = token;
    liveService.token = token;
    for (const listener of [...this._tokenListeners]) {
      try {
        listener();
      } catch (error) {
        logError("A token change listener failed", error);
      }
    }
  }

  /**
   * Calls `listener` after every later `updateToken` that took its token (once the services carry it);
   * answers the function that stops it.
   */
  onTokenChange(listener: () => void): () => void {
    const entry = () => listener();
    this._tokenListeners.add(entry);
    return () => this._tokenListeners.delete(entry);
  }

  /** The browser reported itself offline: every listener hears it (the entry point reports it). */
  reportOffline(): void {
    this._notify("offline");
  }

  /** A call reached the server and was answered. */
  reportCallSucceeded(): void {
    if (this._connectivity.size > 0) this._notify("success");
  }

  /** Calls `listener` on every offline report and every answered call; answers the function that stops it. */
  onConnectivity(listener: (event: "offline" | "success") => void): () => void {
    this._connectivity.add(listener);
    return () => this._connectivity.delete(listener);
  }

  private _notify(event: "offline" | "success"): void {
    for (const listener of [...this._connectivity]) {
      try {
        listener(event);
      } catch (error) {
        logError("A connectivity listener failed", error);
      }
    }
  }

  /** The held token as a subscription sees it: its text, whether it is valid, and its changes. */
  get tokenSource(): TokenSource {
    return {
      current: () => this.authToken?.value,
      isValid: () => this.authToken?.isValid() ?? false,
      onChange: (listener) => this.onTokenChange(listener),
    };
  }

  /**
   * Resolves with the token once it is valid, checking every 50 ms for one the host sent meanwhile. There
   * is no time limit; `signal` ends the wait (rejecting with its reason) and its timer.
   */
  waitForFreshToken(options: { signal?: AbortSignal } = {}): Promise<AuthToken> {
    try {
      this._requireServices("waitForFreshToken");
    } catch (error) {
      return Promise.reject(error);
    }
    const { signal } = options;
    const current = this.authToken!;
    if (current.isValid()) return Promise.resolve(current);
    return new Promise<AuthToken>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        globalThis.clearInterval(timer);
        reject(signal!.reason);
      };
      const timer = globalThis.setInterval(() => {
        const token = this.authToken!;
        if (!token.isValid()) return;
        globalThis.clearInterval(timer);
        signal?.removeEventListener("abort", onAbort);
        resolve(token);
      }, freshTokenPollMs);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  private _requireServices(operation: string): { storageService: StorageService; liveService: LiveService } {
    if (!this.authToken || !this.storageService || !this.liveService) {
      throw new Error(`ServiceManager.${operation} needs initServices to have run first`);
    }
    return { storageService: this.storageService, liveService: this.liveService };
  }
}

/**
 * Runs one service operation so that an authentication failure becomes the state's `tokenError` and an
 * empty result (undefined) instead of an error; a success clears a token error that is set. Every
 * other failure reaches the caller unchanged.
 */
export async function makeRequest<T>(
  store: AppStore,
  services: Pick<ServiceManager, "reportCallSucceeded">,
  request: () => Promise<T>,
): Promise<T | undefined> {
  let result: T;
  try {
    result = await request();
  } catch (error) {
    if (grpcStatusOf(error) !== Code.Unauthenticated) throw error;
    store.dispatch(UpdateTokenError(ConnectError.from(error)));
    return undefined;
  }
  if (store.getState().tokenError) store.dispatch(UpdateTokenError(null));
  services.reportCallSucceeded();
  return result;
}

/**
 * A subscription to one of the chat server's streams that outlives an expired token: a stream the
 * server ends as UNAUTHENTICATED comes back with the next valid token the host gives (at once when the
 * host has already renewed it). `hooks.onReopen` marks every re-open.
 */
export function subscribe<T>(
  initiator: StreamInitiator<T>,
  onData: (response: T) => void,
  hooks: Omit<SubscriptionHooks, "tokens">,
  services: Pick<ServiceManager, "tokenSource">,
): Subscription {
  return createSubscription(initiator, onData, subscriptionStartDelayMs, defaultTimers, {
    ...hooks,
    tokens: services.tokenSource,
  });
}
