import { logError } from "../platform/index.js";
import { ServiceManager } from "../session/index.js";
import { AppVisibilityBase } from "./app_visibility_base.js";

let instance: AppVisibility | undefined;

/**
 * The process-wide visibility notifier: `new AppVisibility()` always returns the same object, which on
 * first use starts following the Page Visibility API. A visible page counts as resumed; every other
 * state as hidden.
 */
export class AppVisibility extends AppVisibilityBase {
  constructor() {
    super(() => new ServiceManager());
    // biome-ignore lint/correctness/noConstructorReturn: every construction yields the one notifier.
    if (instance) return instance;
    instance = this;
    if (typeof document === "undefined") return;
    this._isVisible = document.visibilityState === "visible";
    document.addEventListener("visibilitychange", () => {
      const visible = document.visibilityState === "visible";
      if (visible === this._isVisible) return;
      this.handleChangeVisible(visible).catch((error: unknown) =>
        logError("Visibility handler failed", error),
      );
    });
  }
}
