import { AppVisibility, type AppVisibilityBase } from "../app_visibility/index.js";
import { ServiceManager } from "../session/index.js";
import { InFlightSends } from "../state/index.js";
import { type BoxStorage, boxStorage } from "../storage/index.js";

/**
 * The objects that live for the whole run, one of each, made here and handed down to what uses them:
 * the holder of the services and the token, the visibility notifier, the box storage, and the record of
 * the sends under way, which every chat's sender shares.
 */
export interface RunObjects {
  readonly services: ServiceManager;
  readonly visibility: AppVisibilityBase;
  readonly boxes: BoxStorage;
  readonly inFlight: InFlightSends;
}

/**
 * The run's objects (each constructor yields the one instance of the run; the box storage is the one),
 * with a new record of the sends under way: the root calls this once per embedding.
 */
export function runObjects(): RunObjects {
  return {
    services: new ServiceManager(),
    visibility: new AppVisibility(),
    boxes: boxStorage,
    inFlight: new InFlightSends(),
  };
}
