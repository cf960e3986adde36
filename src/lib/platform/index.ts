export { isIOS } from "./helpers.js";
export { logError } from "./logger.js";
export { markStartup } from "./startup_marks.js";
