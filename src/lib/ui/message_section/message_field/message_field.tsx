import { type ChangeEvent, type KeyboardEvent, useContext, useRef } from "react";
import { useChatSession } from "../../../session/index.js";
import type { MessageModel } from "../../../state/index.js";
import { useT } from "../../ui_hooks.js";
import { EditableMessage } from "../editable_message.js";
import { ComposerTextarea, SendButton } from "./composer_controls.js";
import { enterAction, enterSends, type MediaMatcher, MediaMatcherContext } from "./enter_key.js";
import { limitEdit } from "./grapheme_limit.js";
import { messageSubmit } from "./message_submit.js";
import { useComposerText } from "./use_composer_text.js";
import { useFieldEdit } from "./use_field_edit.js";
import { useFieldHeight } from "./use_field_height.js";
import { useServerDraft } from "./use_server_draft.js";
import { useTypingReports } from "./use_typing_reports.js";

/**
 * The composer: a growing text field with a send button, the edit banner, typing status and draft. Its
 * text, the edit it holds and whether the server's draft was taken live in the session's kept composer,
 * so that they outlive the field (a reload on the return from the background, the error view).
 */
export function MessageField(props: {
  chatId: string | null;
  editableMessage: MessageModel | null;
  onCloseEdit: () => void;
}) {
  const { chatId, editableMessage, onCloseEdit } = props;
  const t = useT();
  const session = useChatSession();
  const composer = useComposerText(session);
  const field = useRef<HTMLTextAreaElement>(null);
  // Requests read the chat id of the moment they are made.
  const chatIdRef = useRef(chatId);
  chatIdRef.current = chatId;
  const typing = useTypingReports(session, chatIdRef);
  useServerDraft(session, chatIdRef, composer, typing.flush);
  useFieldEdit(editableMessage, onCloseEdit, composer, field);
  useFieldHeight(field, composer.text);
  const media = useContext(MediaMatcherContext);
  const _handleSubmit = messageSubmit(session, composer, typing, editableMessage);

  const _handleChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const next = limitEdit(composer.latest.current, event.target.value);
    if (next === composer.latest.current && next !== event.target.value) {
      // Refused: the field already holds the most it may; put the old text back as it was.
      event.target.value = next;
      return;
    }
    composer.set(next);
    typing.typed(next);
  };

  const _closeEditableMessage = () => {
    onCloseEdit();
    field.current?.blur();
    composer.set("");
  };

  return (
    <div
      data-message-field
      style={{ paddingTop: editableMessage ? 8 : 16, width: "100%", boxSizing: "border-box" }}
    >
      {editableMessage ? (
        <EditableMessage text={editableMessage.text.trim()} onClose={_closeEditableMessage} />
      ) : null}
      <div style={{ display: "flex", alignItems: "flex-end", gap: 4, padding: "0 8px 8px 16px" }}>
        <ComposerTextarea
          fieldRef={field}
          value={composer.text}
          hint={t("message.hint")}
          onChange={_handleChange}
          onKeyDown={(event) => handleEnter(event, media, _handleSubmit)}
        />
        <SendButton label={t("a11y.send")} enabled={composer.text.trim() !== ""} onClick={_handleSubmit} />
      </div>
    </div>
  );
}

/** With a keyboard and a mouse, Enter sends as the button does; on touch devices it breaks the line. */
function handleEnter(
  event: KeyboardEvent<HTMLTextAreaElement>,
  media: MediaMatcher,
  submit: () => void,
): void {
  if (event.key !== "Enter" || !enterSends(media)) return;
  const action = enterAction({
    key: event.key,
    keyCode: event.keyCode,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    isComposing: event.nativeEvent.isComposing,
  });
  if (action === "none") return;
  event.preventDefault();
  if (action === "lineBreak") insertLineBreak(event.currentTarget);
  else submit();
}

/**
 * Types a line break at the caret as the user would, so it goes through the field's change handling
 * (limit, typing status) and the browser's undo history.
 */
function insertLineBreak(field: HTMLTextAreaElement): void {
  if (document.execCommand("insertText", false, "\n")) return;
  field.setRangeText("\n", field.selectionStart, field.selectionEnd, "end");
  field.dispatchEvent(new Event("input", { bubbles: true }));
}
