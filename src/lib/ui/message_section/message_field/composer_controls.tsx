/*
 * Draws the two controls of the composer, the growing text field and the send button, and keeps no
 * state of its own. Text, hint, handlers and the enabled flag come in as props, and what the user
 * does goes back out through the callbacks. The textarea is controlled, so it shows `value` and a
 * change appears only once the parent takes it up. The parent also holds the field's ref, through
 * which `useFieldHeight` writes the height straight to the element.
 */
import type { ChangeEvent, KeyboardEvent, RefObject } from "react";
import { Icon } from "../../icons.js";
import { themeVar } from "../../theme_vars.js";
import { FIELD_PADDING, LINE_HEIGHT } from "./use_field_height.js";

/** The composer's growing text field; its height is set by `useFieldHeight`. */
export function ComposerTextarea(props: {
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  value: string;
  /** The hint, shown while empty and read as the field's name. */
  hint: string;
  onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
}) {
  return (
    <textarea
      ref={props.fieldRef}
      value={props.value}
      onChange={props.onChange}
      onKeyDown={props.onKeyDown}
      placeholder={props.hint}
      aria-label={props.hint}
      rows={1}
      autoCapitalize="off"
      autoCorrect="on"
      spellCheck
      enterKeyHint="enter"
      style={TEXTAREA_STYLE}
    />
  );
}

/**
 * Sets no height, so a render does not compete with the one `useFieldHeight` writes. That hook
 * counts with these same constants and with border-box: one line is 20 + 2 * 10 = 40 px, as high
 * as the send button.
 */
const TEXTAREA_STYLE = {
  flex: 1,
  minWidth: 0,
  resize: "none",
  border: "none",
  outline: "none",
  background: "transparent",
  color: themeVar.bodyText2,
  fontFamily: "inherit",
  fontSize: 16,
  lineHeight: `${LINE_HEIGHT}px`,
  padding: `${FIELD_PADDING}px 0`,
  overflowY: "auto",
  boxSizing: "border-box",
} as const;

/** The composer's send button, faded and inert while there is nothing to send. */
export function SendButton(props: { label: string; enabled: boolean; onClick: () => void }) {
  const { enabled } = props;
  // `disabled` stops clicks only; Enter does not pass through this button, so `messageSubmit`
  // checks for blank text itself.
  return (
    <button
      type="button"
      data-send-button
      data-zq-focusable
      aria-label={props.label}
      disabled={!enabled}
      onClick={props.onClick}
      style={{
        width: 40,
        height: 40,
        flex: "none",
        border: "none",
        padding: 0,
        background: "transparent",
        color: themeVar.secondary,
        opacity: enabled ? 1 : 0.16,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: enabled ? "pointer" : "default",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <Icon name="send" size={19} />
    </button>
  );
}
