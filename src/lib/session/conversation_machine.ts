/**
 * The life of one chat's conversation as a table: what the screen shows (idle before the start and after
 * the stop, loading while a load of the whole conversation is under way, ready otherwise), the events
 * that move it and the effects each event has in each state. Pure: `ChatConversation` carries the
 * effects out and keeps the counts (loads under way, which load is the latest) that decide which event
 * it sends.
 */

export const conversationStates = ["idle", "loading", "ready"] as const;
export type ConversationState = (typeof conversationStates)[number];

export const conversationEvents = [
  /** The screen is there: the conversation starts. */
  "start",
  /** The screen went, or its chat changed: the conversation stops. */
  "stop",
  /** The application went to the background. */
  "hidden",
  /** The application came back to the foreground. */
  "visible",
  /** A load of the whole conversation began (at the start, on the return, or asked for by the screen). */
  "loadStarted",
  /** An attempt of the latest load failed and is tried again (inside the call or after a wait). */
  "loadFailed",
  /** The latest load was refused as unauthenticated: the token-error view takes over, the load ends. */
  "loadRefused",
  /** The newest page of the latest load arrived. */
  "pageArrived",
  /** Every load under way has ended. */
  "loadsSettled",
  /** An older page the list asked for arrived, and no load has replaced what it is next to. */
  "olderPageArrived",
  /** The update stream is being opened (first opening or a re-open). */
  "streamOpening",
  /** The update stream's headers arrived. */
  "streamHeaders",
  /** The update stream failed or ended; it re-opens by itself. */
  "streamDropped",
  /** A response of the update stream arrived. */
  "liveRecords",
  /** A message or edit the server took still shows pending after the echo wait. */
  "echoLate",
  /** The browser reported that it is offline. */
  "offline",
] as const;
export type ConversationEvent = (typeof conversationEvents)[number];

export const conversationEffects = [
  "followVisibility",
  "unfollowVisibility",
  "openStream",
  "closeStream",
  "load",
  "dropLoads",
  "showLoadTrouble",
  "applyFirstPage",
  "restorePreviews",
  "applyOlderPage",
  "noteOpening",
  "noteHeaders",
  "noteDrop",
  "noteLive",
  "applyLive",
  "resync",
] as const;
export type ConversationEffect = (typeof conversationEffects)[number];

export interface ConversationStep {
  readonly state: ConversationState;
  readonly effects: readonly ConversationEffect[];
}

const stay = (state: ConversationState, ...effects: ConversationEffect[]): ConversationStep => ({
  state,
  effects,
});

/** The next state and the effects, in order, of `event` in `state`. */
export function conversationStep(state: ConversationState, event: ConversationEvent): ConversationStep {
  const loading = state === "loading";
  switch (event) {
    // Before the start and after the stop the conversation follows neither the screen nor the lifecycle.
    case "start":
      return state === "idle" ? stay("loading", "followVisibility", "openStream", "load") : stay(state);
    case "stop":
      return state === "idle" ? stay(state) : stay("idle", "unfollowVisibility", "closeStream", "dropLoads");
    case "hidden":
      // The stream closes; what is loading goes on and is shown when it comes.
      return state === "idle" ? stay(state) : stay(state, "closeStream");
    case "visible":
      // What came while no stream was open: a fresh stream, and the whole conversation again.
      return state === "idle" ? stay(state) : stay("loading", "closeStream", "openStream", "load");
    case "loadStarted":
      return stay("loading");
    case "loadFailed":
    case "loadRefused":
      return loading ? stay(state, "showLoadTrouble") : stay(state);
    case "pageArrived":
      return loading ? stay(state, "applyFirstPage", "restorePreviews") : stay(state);
    case "loadsSettled":
      return loading ? stay("ready") : stay(state);
    case "olderPageArrived":
      return stay(state, "applyOlderPage");
    case "streamOpening":
      return stay(state, "noteOpening");
    case "streamHeaders":
      return stay(state, "noteHeaders");
    case "streamDropped":
      return stay(state, "noteDrop");
    case "liveRecords":
      // During a load the load's page may be older than the update: a resync after it makes sure.
      return loading ? stay(state, "noteLive", "applyLive", "resync") : stay(state, "noteLive", "applyLive");
    case "echoLate":
    case "offline":
      return stay(state, "resync");
  }
}
