// What every layer may use of the platform: the one logger and the iOS check.
export { isIOS } from "./ios_check.js";
export { logError } from "./logger.js";
export { markStartup } from "./startup_marks.js";
