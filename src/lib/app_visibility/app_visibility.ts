import { logError } from "../platform/index.js";
import { AppVisibilityBase, type FreshTokenSource } from "./app_visibility_base.js";

/** Until the services start there is no token to wait for: a visible event then fails and runs nothing. */
const noTokenSource: FreshTokenSource = {
  waitForFreshToken: () => Promise.reject(new Error("no access token is held yet")),
};

let instance: AppVisibility | undefined;

/**
 * The process-wide visibility notifier: `new AppVisibility()` always returns the same object, which on
 * first use starts following the Page Visibility API. A visible page counts as resumed; every other
 * state as hidden. The service manager names itself as the token source when it starts the services.
 */
export class AppVisibility extends AppVisibilityBase {
  constructor() {
    super(() => noTokenSource);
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
