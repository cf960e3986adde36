// The transport: the client channel, the retrying request and the self-reopening subscription.
export { channelError, isServerStatus, withChannelStatus } from "./channel_status.js";
export { buildClient, buildClientNative, type ClientChannel } from "./grpc_client_native.js";
export {
  ChannelError,
  type ChannelErrorCode,
  isLoopbackHost,
  resolveBaseUrl,
  stripProtocol,
} from "./host.js";
export { handleRetry, makeRequest, requestFirstDelayMs, requestMaxDelayMs } from "./request.js";
export { grpcStatusOf, isTransient, retryStatusList } from "./status.js";
export {
  createSubscription,
  type StreamInitiator,
  type Subscription,
  type SubscriptionHooks,
  subscriptionMaxDelayMs,
  subscriptionStartDelayMs,
  type TokenSource,
} from "./subscriptions.js";
export { defaultTimers, type Timers } from "./timers.js";
