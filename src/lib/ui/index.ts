export { ChatScreen, ChatScreenDepsContext } from "./chat_screen.js";
export { ChatServicesContext } from "./chat_services.js";
export { CentredProgress } from "./circular_progress.js";
export { DebugError } from "./debug_error.js";
export { LiveAnnouncer, useAnnounce } from "./live_announcer.js";
export { liveChatScreenDeps, liveChatServices } from "./live_services.js";
export { Page } from "./page.js";
