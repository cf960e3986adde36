// The application's lifecycle as visible and hidden events, for the elements that register for them.
export { AppVisibility } from "./app_visibility.js";
export { AppVisibilityBase, type FreshTokenSource, type VisibilityHandler } from "./app_visibility_base.js";
