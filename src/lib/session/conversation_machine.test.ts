import { describe, expect, it } from "vitest";
import {
  type ConversationEffect,
  type ConversationEvent,
  type ConversationState,
  conversationEffects,
  conversationEvents,
  conversationStates,
  conversationStep,
} from "./conversation_machine.js";

type Cell = [ConversationState | "same", ...ConversationEffect[]];

// What each event does in a started conversation (loading or ready); idle differs where it says so.
const started: Record<ConversationEvent, Cell> = {
  start: ["same"],
  stop: ["idle", "unfollowVisibility", "closeStream", "dropLoads"],
  hidden: ["same", "closeStream"],
  visible: ["loading", "closeStream", "openStream", "load"],
  loadStarted: ["loading"],
  loadFailed: ["same", "showLoadTrouble"],
  loadRefused: ["same", "showLoadTrouble"],
  pageArrived: ["same", "applyFirstPage", "restorePreviews"],
  loadsSettled: ["ready"],
  olderPageArrived: ["same", "applyOlderPage"],
  streamOpening: ["same", "noteOpening"],
  streamHeaders: ["same", "noteHeaders"],
  streamDropped: ["same", "noteDrop"],
  liveRecords: ["same", "noteLive", "applyLive", "resync"],
  echoLate: ["same", "resync"],
  offline: ["same", "resync"],
};

const expected: Record<ConversationState, Record<ConversationEvent, Cell>> = {
  idle: {
    ...started,
    // Not started: only the start opens anything, and no load is the latest to fail or arrive.
    start: ["loading", "followVisibility", "openStream", "load"],
    stop: ["same"],
    hidden: ["same"],
    visible: ["same"],
    loadFailed: ["same"],
    loadRefused: ["same"],
    pageArrived: ["same"],
    loadsSettled: ["same"],
    liveRecords: ["same", "noteLive", "applyLive"],
  },
  loading: started,
  ready: {
    ...started,
    // No load under way: nothing to fail or arrive, and a live update needs no resync after one.
    loadFailed: ["same"],
    loadRefused: ["same"],
    pageArrived: ["same"],
    liveRecords: ["same", "noteLive", "applyLive"],
  },
};

describe("the conversation's table", () => {
  for (const state of conversationStates) {
    for (const event of conversationEvents) {
      it(`${state} × ${event}`, () => {
        const [next, ...effects] = expected[state][event];
        expect(conversationStep(state, event)).toEqual({ state: next === "same" ? state : next, effects });
      });
    }
  }

  it("names only effects it has, and every effect has an event that causes it", () => {
    const caused = new Set<ConversationEffect>();
    for (const state of conversationStates)
      for (const event of conversationEvents)
        for (const e of conversationStep(state, event).effects) caused.add(e);
    expect([...caused].sort()).toEqual([...conversationEffects].sort());
  });
});
