/**
 * What the composer of one chat holds, kept outside the field: the field goes away while the chat
 * reloads (on the return from the background) and while the error view of a refused token stands, and
 * what the user typed must be there when it comes back. One per session, so a chat change starts empty.
 * The composer writes it at every change and reads it when it is set up.
 */
export class KeptComposer {
  /** The field's text. */
  text = "";
  /** The server id of the message whose edit the field holds, or null. */
  editingId: string | null = null;
  /**
   * Whether the draft the server kept was already taken (or the user typed first): a field the user
   * emptied is then not refilled from an older draft.
   */
  draftApplied = false;

  /** Forgets everything, as for a composer made anew (after a ban notice). */
  clear(): void {
    this.text = "";
    this.editingId = null;
    this.draftApplied = false;
  }
}
