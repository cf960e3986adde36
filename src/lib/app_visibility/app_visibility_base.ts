import { logError } from "../platform/index.js";

/** A callback of a visibility event. */
export type VisibilityHandler = () => void;

/** What the notifier needs before it runs the visible handlers: a token that is valid. */
export interface FreshTokenSource {
  waitForFreshToken(options?: { signal?: AbortSignal }): Promise<unknown>;
}

/**
 * Turns the application's lifecycle into "visible" and "hidden" events for the screen elements that
 * register for them. Each key (the owning element) has at most one callback per event; callbacks run in
 * the order their keys were first added.
 */
export class AppVisibilityBase {
  _isVisible = true;
  readonly _onVisibleHandlers = new Map<object, VisibilityHandler>();
  readonly _onHiddenHandlers = new Map<object, VisibilityHandler>();
  private _tokens: () => FreshTokenSource;
  /** Ends the fresh-token wait of a visible event that a later change made stale. */
  private _pendingVisible: AbortController | undefined;

  /** `tokens` gives the holder of the access token (looked up at each event). */
  constructor(tokens: () => FreshTokenSource) {
    this._tokens = tokens;
  }

  /** Replaces the holder of the access token that visible events wait on. */
  setFreshTokenSource(tokens: () => FreshTokenSource): void {
    this._tokens = tokens;
  }

  get isVisible(): boolean {
    return this._isVisible;
  }

  /** Stores each given callback under the key, replacing the key's earlier callback for that event. */
  addHandler(key: object, handlers: { onHidden?: VisibilityHandler; onVisible?: VisibilityHandler }): void {
    if (handlers.onHidden) this._addOnHidden(key, handlers.onHidden);
    if (handlers.onVisible) this._addOnVisible(key, handlers.onVisible);
  }

  _addOnHidden(key: object, callback: VisibilityHandler): void {
    this._onHiddenHandlers.set(key, callback);
  }

  _addOnVisible(key: object, callback: VisibilityHandler): void {
    this._onVisibleHandlers.set(key, callback);
  }

  removeHandler(key: object): void {
    this._onHiddenHandlers.delete(key);
    this._onVisibleHandlers.delete(key);
  }

  /**
   * Reports a change. Hidden: every hidden callback runs at once. Visible: the visible callbacks run once
   * the access token is valid, unless the application was hidden again meanwhile; then that visible
   * event is dropped, since its hidden counterpart has already run. A failing callback stops the rest of
   * its event (and the log line) and rejects.
   */
  async handleChangeVisible(isVisible: boolean): Promise<void> {
    this._isVisible = isVisible;
    this._pendingVisible?.abort();
    this._pendingVisible = undefined;
    if (!isVisible) {
      for (const callback of [...this._onHiddenHandlers.values()]) callback();
      logError("App become hidden");
      return;
    }
    const pending = new AbortController();
    this._pendingVisible = pending;
    try {
      await this._tokens().waitForFreshToken({ signal: pending.signal });
    } catch (error) {
      if (pending.signal.aborted) return;
      throw error;
    }
    if (pending.signal.aborted) return;
    this._pendingVisible = undefined;
    for (const callback of [...this._onVisibleHandlers.values()]) callback();
    logError("App become visible");
  }
}
