export { AppVisibility } from "./app_visibility.js";
export { AppVisibilityBase, type FreshTokenSource, type VisibilityHandler } from "./app_visibility_base.js";
