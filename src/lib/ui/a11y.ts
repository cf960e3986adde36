import type { CSSProperties } from "react";

/** Hides an element from the eye but keeps it for screen readers (and in the accessibility tree). */
export const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  border: 0,
};

/**
 * The focus ring of the widget's own focusable parts, for the elements that carry `data-zq-focusable`:
 * a 2 px ring in the ordinary text colour, which stands out on every background of the themes, shown
 * only for keyboard focus.
 */
export const FOCUS_RING_CSS = `
[data-zq-focusable]:focus { outline: none !important; }
[data-zq-focusable]:focus-visible { outline: 2px solid var(--zq-text-body-text2-color, #131626) !important; outline-offset: -2px !important; }
`;

/** Stills the widget's animations and transitions for people who ask their system for less motion. */
export const REDUCED_MOTION_CSS = `
@keyframes zq-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) {
  [data-zq-motion], [data-zq-motion] * { animation: none !important; transition: none !important; }
}
`;
