/*
 * Measures the real height `useFieldHeight` gives a textarea, from empty to more lines than it may
 * show.
 */
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { FIELD_PADDING, LINE_HEIGHT, MAX_LINES, useFieldHeight } from "./use_field_height.js";

function Probe(props: { text: string }) {
  const field = useRef<HTMLTextAreaElement>(null);
  useFieldHeight(field, props.text);
  // The expected heights hold only with the line height, padding and box sizing the hook counts
  // with.
  const style = {
    lineHeight: `${LINE_HEIGHT}px`,
    padding: `${FIELD_PADDING}px 0`,
    boxSizing: "border-box",
  } as const;
  return <textarea ref={field} value={props.text} readOnly rows={1} style={style} />;
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join("\n");
/**
 * Three lines give 3 * 20 + 2 * 10 = 80 px; the cap of 15 lines gives 320 px.
 */
const px = (n: number) => n * LINE_HEIGHT + 2 * FIELD_PADDING;

describe("useFieldHeight", () => {
  it.each([
    { text: "", height: px(1) },
    { text: lines(3), height: px(3) },
    { text: lines(MAX_LINES), height: px(MAX_LINES) },
    { text: lines(MAX_LINES + 5), height: px(MAX_LINES) },
  ])("sizes a field of $height px for its text", async ({ text, height }) => {
    // Starts at eight lines, so the field must also shrink: without the hook's reset to "auto",
    // `scrollHeight` would not fall below the height already set.
    const screen = await render(<Probe text={lines(8)} />);
    await screen.rerender(<Probe text={text} />);
    const field = screen.container.querySelector("textarea") as HTMLTextAreaElement;
    expect(field.getBoundingClientRect().height).toBe(height);
  });
});
