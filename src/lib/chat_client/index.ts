// The chat server's two services, their call options, and the wire schema other layers read.
export {
  authorizationKey,
  buildCallOptions,
  type ChatCallOptions,
  type ExtraHeaders,
  withCallOptions,
} from "./call_options.js";
export {
  type SubscribeTypingResponse,
  type UserStatus,
  UserStatusSchema,
} from "./grpc/zqchat-client/zqchat-live_pb.js";
export type {
  GetMeResponse,
  SubscribeChatOperatorResponse,
  SubscribeClientResponse,
  SubscribeOnUpdatesResponse,
  UserMessage,
} from "./grpc/zqchat-client/zqchat-storage_pb.js";
export { LiveService, type ZQChatLiveClient } from "./live_service.js";
export * from "./message_fields.js";
export {
  type Actor,
  type BanEvent,
  BanEventSchema,
  BanEventType,
  BanPeriod,
  type ChatMessage,
  type ClientExtended,
  type OperatorExtended,
  type OperatorRate,
  type OperatorStatus,
  type RequestEvent,
  RequestEventType,
} from "./proto/zqchat-client/zqchat-common_pb.js";
export {
  type ChatServiceMembers,
  StorageService,
  type StreamOptions,
  type ZQChatStorageClient,
} from "./storage_service.js";
