import { type RefObject, useEffect } from "react";
import { useSelector } from "react-redux";
import { type AppState, isEditedMessageGone, type MessageModel } from "../../../state/index.js";
import { limitEdit } from "./grapheme_limit.js";
import type { ComposerText } from "./use_composer_text.js";

/**
 * The edit the field holds. Starting an edit fills the field with the message's text and focuses it; an
 * edit the kept composer already holds keeps the text the user has made of it. An edit whose message was
 * deleted ends (`onCloseEdit`); what the user typed stays in the field.
 */
export function useFieldEdit(
  editableMessage: MessageModel | null,
  onCloseEdit: () => void,
  composer: ComposerText,
  field: RefObject<HTMLTextAreaElement | null>,
): void {
  const { kept, set } = composer;
  useEffect(() => {
    const id = editableMessage?.id ?? null;
    if (editableMessage && id !== kept.current.editingId) {
      set(limitEdit("", editableMessage.text.trim()));
      field.current?.focus();
    }
    kept.current.editingId = id;
  }, [editableMessage, kept, set, field]);

  const editGone = useSelector(
    (s: AppState) => editableMessage !== null && isEditedMessageGone(s.chatEntries, editableMessage),
  );
  useEffect(() => {
    if (editGone) onCloseEdit();
  }, [editGone, onCloseEdit]);
}
