/**
 * Carries out what the renewal machine decides: the one timer, the questions to the configuration
 * function, the configurations posted to the widget and the reports to the host. It holds no rule of
 * its own; every decision is `renewalStep`'s.
 */
import { callHost } from "./host_callbacks.js";
import type { KeptConfig } from "./kept_config.js";
import { type RenewalEffect, type RenewalEvent, type RenewalState, renewalStep } from "./renewal.js";
import { tokenDeadline } from "./token_deadline.js";
import type { ConfigFunction, HostChatConfig } from "./zqchat_host.js";

/** The longest delay a browser timer takes; a later moment is reached in several steps. */
const maxTimerMs = 2 ** 31 - 1;

/** What the invoker works with besides the machine. */
export interface RenewalParts {
  readonly configFunction: ConfigFunction | undefined;
  readonly kept: KeptConfig;
  postConfig(config: HostChatConfig): void;
  /** Hands a failure to the host. */
  report(failure: Extract<RenewalEffect, { kind: "report" }>): void;
  /** Tells the host the widget announced itself. */
  mounted(): void;
}

/** Renewal as the handle and the frame drive it. */
export interface Renewal {
  readonly state: RenewalState;
  /** Feeds one event; gives back whether an attempt it answered ended with a token the widget counts valid. */
  dispatch(event: RenewalEvent, config?: HostChatConfig): boolean;
  /** Asks now, or joins the attempt on its way: whether the widget got a token it counts valid. */
  renew(): Promise<boolean>;
  /** The host sent a configuration itself. */
  sendConfig(config: HostChatConfig): void;
}

/** Starts the invoker over `initial`; it listens for the page's returns until "destroy". */
export function startRenewal(initial: RenewalState, parts: RenewalParts): Renewal {
  let state = initial;
  const timer = oneTimer(() => dispatch({ kind: "timer" }));
  // The attempt started last: the one `state.asking` names while it is on its way.
  let inflight: Promise<boolean> = Promise.resolve(false);

  function dispatch(event: RenewalEvent, config?: HostChatConfig): boolean {
    const step = renewalStep(state, event, Date.now());
    state = step.state;
    let ok = false;
    for (const effect of step.effects) {
      if (effect.kind === "settle") ok = effect.ok;
      else if (effect.kind === "ask") inflight = ask(effect.attempt);
      else if (effect.kind === "mounted") {
        parts.mounted();
        dispatch({ kind: "renew" });
      } else carryOut(effect, event, config, parts, timer);
    }
    if (event.kind === "destroy") document.removeEventListener("visibilitychange", onVisibility);
    return ok;
  }

  async function ask(attempt: number): Promise<boolean> {
    let config = parts.kept.current!;
    if (parts.configFunction) {
      const answer = await callHost(parts.configFunction);
      if (!answer.ok) return dispatch({ kind: "failed", attempt, cause: answer.error });
      config = answer.value;
    }
    const read = readToken(config);
    return dispatch(
      "token" in read ? { kind: "answer", attempt, ...read } : { kind: "refused", attempt, ...read },
      config,
    );
  }

  const onVisibility = () => {
    if (document.visibilityState === "visible") dispatch({ kind: "visible" });
  };
  document.addEventListener("visibilitychange", onVisibility);

  return {
    get state() {
      return state;
    },
    dispatch,
    renew() {
      const started = state.attempts;
      dispatch({ kind: "renew" });
      return state.attempts !== started || state.asking !== undefined ? inflight : Promise.resolve(false);
    },
    sendConfig(config) {
      const read = readToken(config);
      dispatch("token" in read ? { kind: "hostSent", ...read } : { kind: "hostRefused", ...read }, config);
    },
  };
}

/** The browser timer behind "arm" and "disarm"; a moment past the longest delay it takes fires early. */
function oneTimer(onDue: () => void): { arm(at: number): void; disarm(): void } {
  let handle: ReturnType<typeof setTimeout> | undefined;
  return {
    arm(at) {
      clearTimeout(handle);
      handle = setTimeout(onDue, Math.min(maxTimerMs, Math.max(0, at - Date.now())));
    },
    disarm: () => clearTimeout(handle),
  };
}

/** The effects that touch neither the invoker's own state nor the host's code but through `parts`. */
function carryOut(
  effect: RenewalEffect,
  event: RenewalEvent,
  config: HostChatConfig | undefined,
  parts: RenewalParts,
  timer: ReturnType<typeof oneTimer>,
): void {
  if (effect.kind === "arm") timer.arm(effect.at);
  else if (effect.kind === "disarm") timer.disarm();
  else if (effect.kind === "send") parts.postConfig(parts.kept.current!);
  else if (effect.kind === "report") parts.report(effect);
  else if (effect.kind === "keep") {
    // The host's own configuration replaces the kept one; a function's answer is merged into it (a
    // fixed configuration's "answer" is the kept one itself).
    if (event.kind === "hostSent") parts.kept.fromHost(config!);
    else if (parts.configFunction) parts.kept.fromFunction(config!);
  }
}

/** The configuration's token read as the widget reads it: when it stops counting valid, or why it is refused. */
function readToken(
  config: HostChatConfig,
): { token: string; deadline: number } | { reason: string; cause: unknown } {
  try {
    const deadline = tokenDeadline(config?.token);
    return { token: config.token, deadline };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error), cause: error };
  }
}
