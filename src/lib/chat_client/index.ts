export {
  authorizationKey,
  buildCallOptions,
  type ChatCallOptions,
  type ExtraHeaders,
  withCallOptions,
} from "./call_options.js";
export * from "./helpers.js";
export { LiveService, type ZQChatLiveClient } from "./live_service.js";
export {
  type ChatServiceMembers,
  StorageService,
  type StreamOptions,
  type ZQChatStorageClient,
} from "./storage_service.js";
