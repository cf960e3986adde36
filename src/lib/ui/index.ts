// The screens: the chat screen with its list, composer, menus and rating, the error view and the progress.
export { ChatScreen } from "./chat_screen.js";
export { CentredProgress } from "./circular_progress.js";
export { DebugError } from "./debug_error.js";
export { LiveAnnouncer, useAnnounce } from "./live_announcer.js";
export { Page } from "./page.js";
