import { logError } from "../platform/index.js";
import type { AppStore } from "../state/index.js";
import { type ChatServices, liveOf, makeRequest } from "./service_manager.js";

/** Wait before each online status, in milliseconds: after `start`, and after each status request ends. */
export const onlineHeartbeatMs = 5000;

/**
 * The online heartbeat: while started, tells the live service every few seconds that the client is
 * present. Requests never overlap: the next wait starts when the previous request has finished.
 */
export class OnlineStatusSender {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts `stop` calls, so that a request under way at a stop does not start the heartbeat again. */
  private _generation = 0;
  private readonly _services: Pick<ChatServices, "liveService" | "reportCallSucceeded">;

  constructor(services: Pick<ChatServices, "liveService" | "reportCallSucceeded">) {
    this._services = services;
  }

  /** Starts the heartbeat unless it is already waiting: the first status goes out 5 s from now. */
  start(store: AppStore): void {
    if (this._timer !== undefined) return;
    const generation = this._generation;
    this._timer = globalThis.setTimeout(() => {
      this._timer = undefined;
      this._beat(store, generation);
    }, onlineHeartbeatMs);
  }

  /** Ends the heartbeat; a status request under way finishes but starts no next wait. */
  stop(): void {
    this._generation++;
    if (this._timer !== undefined) globalThis.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _beat(store: AppStore, generation: number): Promise<void> {
    try {
      // An unauthenticated failure becomes the token error and counts as done: the heartbeat goes on.
      await makeRequest(store, this._services, () => liveOf(this._services).setOnline());
    } catch (error) {
      // Any other failure ends the heartbeat until the next start (at the latest the next foreground).
      logError("Online status failed", error);
      return;
    }
    if (generation === this._generation) this.start(store);
  }
}
