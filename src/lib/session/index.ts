// The session layer: the process-wide service manager, the start-up calls and box opening, the online
// heartbeat, and the per-chat session the screens talk to (screens take only its type, provider and hook).

export {
  ChatSession,
  type ChatSessionOptions,
  messageCalls,
  type SessionSubscription,
  type VisibilityHandlers,
} from "./chat_session.js";
export { ConnectionStatus, noticeHoldMs, slowOpeningMs, type Trouble } from "./connection_status.js";
export {
  type ConversationEffect,
  type ConversationEvent,
  type ConversationState,
  conversationEffects,
  conversationEvents,
  conversationStates,
  conversationStep,
} from "./conversation_machine.js";
export { getHistory, historyRecords, maxRequestsPerPage, requestHistory } from "./history_pages.js";
export type { KeptComposer } from "./kept_composer.js";
export { OnlineStatusSender } from "./online_status_sender.js";
export { ChatResync, type LoadGate, resyncPageSize, resyncSchedule } from "./resync.js";
export { type RecordSource, recordSources } from "./server_records.js";
export {
  type ChatServices,
  makeRequest,
  ServiceManager,
  subscribe,
  type Visibility,
} from "./service_manager.js";
export { ChatSessionProvider, useChatSession } from "./session_context.js";
export { StartupPrefetch } from "./startup_prefetch.js";
export { openBoxes } from "./storage_start.js";
export { reloadStoredMessaged } from "./stored_previews.js";
export { getLastUnreadMessage } from "./unread_run.js";
