export { isIOS } from "./helpers.js";
export { logError } from "./logger.js";
