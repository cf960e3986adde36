export {
  getHistory,
  getLastUnreadMessage,
  handleIncomingUpdate,
  reloadStoredMessaged,
} from "./chat_service.js";
export { OnlineStatusSender } from "./online_status_sender.js";
export { ChatResync, resyncPageSize, resyncSettleMs } from "./resync.js";
export { makeRequest, ServiceManager, subscribe } from "./service_manager.js";
export {
  adoptPrefetchedUpdates,
  startPrefetch,
  takePrefetchedMe,
  takePrefetchedPage,
} from "./startup_prefetch.js";
export { openBoxes } from "./storage_start.js";
