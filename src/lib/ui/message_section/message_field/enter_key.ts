import { createContext } from "react";

/** Answers whether a CSS media query matches on this device. */
export type MediaMatcher = (query: string) => boolean;

const windowMedia: MediaMatcher = (query) =>
  typeof window !== "undefined" &&
  typeof window.matchMedia === "function" &&
  window.matchMedia(query).matches;

/**
 * How the composer learns what the device can do; the window's media queries unless a test or a host
 * puts in another matcher.
 */
export const MediaMatcherContext = createContext<MediaMatcher>(windowMedia);

/**
 * Whether Enter should send: only with a keyboard and a mouse or trackpad, where that is what people
 * expect of a chat. A device with any touch screen (phones, tablets, touch laptops) keeps Enter as a line
 * break, since its on-screen keyboard has no other way to break a line.
 */
export function enterSends(media: MediaMatcher): boolean {
  return media("(pointer: fine)") && media("(hover: hover)") && !media("(any-pointer: coarse)");
}

/** What a key press in the composer should do beyond the field's own handling. */
export type EnterAction = "send" | "lineBreak" | "none";

/** The fields of a key event the decision reads. */
export interface EnterKeyEvent {
  key: string;
  keyCode: number;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
}

/**
 * The composer's handling of a key press on a device where Enter sends: plain Enter sends; Alt+Enter and
 * Ctrl+Enter break the line (the field would not do that on its own); Shift+Enter is left to the field,
 * which breaks the line. An Enter that confirms an input method's composition is never a send.
 */
export function enterAction(event: EnterKeyEvent): EnterAction {
  if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return "none";
  if (event.metaKey || event.shiftKey) return "none";
  if (event.altKey || event.ctrlKey) return "lineBreak";
  return "send";
}
