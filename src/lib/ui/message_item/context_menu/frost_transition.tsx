import { type ReactNode, useEffect, useState } from "react";

/** Blur of the screen behind a fully open menu: the Gaussian's standard deviation, in CSS pixels. */
export const FROST_SIGMA = 40;

/**
 * Blurs what lies behind its child, from sharp to a blur of 40 as it opens: the blur follows the
 * animation's value (0 to 1) through a linear curve over `durationMs`.
 */
export function FrostTransition(props: { children?: ReactNode; durationMs?: number }) {
  const durationMs = props.durationMs ?? 200;
  const [value, setValue] = useState(0);
  useEffect(() => {
    // Start from 0 in one frame and go to 1 in the next, so that the transition runs.
    const frame = requestAnimationFrame(() => setValue(1));
    return () => cancelAnimationFrame(frame);
  }, []);
  const filter = `blur(${FROST_SIGMA * value}px)`;
  return (
    <div
      data-zq-frost
      style={{
        position: "absolute",
        inset: 0,
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        transition: `backdrop-filter ${durationMs}ms linear, -webkit-backdrop-filter ${durationMs}ms linear`,
      }}
    >
      {props.children}
    </div>
  );
}
