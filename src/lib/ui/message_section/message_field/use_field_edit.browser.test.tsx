/*
 * Checks `useFieldEdit` through one edit's whole life: its start, a remount of the field, and the
 * loss of its message. The probe joins the hook to a real composer text and textarea. The session
 * outlives the probe, which is how the edit's id and text carry over from the first mount to the
 * second.
 */
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { useChatSession } from "../../../session/index.js";
import { AppendChatEntriesAction, ClearChatEntriesAction, type MessageModel } from "../../../state/index.js";
import { message } from "../../test_support/fixtures.js";
import { startTestSession } from "../../test_support/session.js";
import { useComposerText } from "./use_composer_text.js";
import { useFieldEdit } from "./use_field_edit.js";

function Probe(props: { edit: MessageModel | null; onClose: () => void }) {
  const composer = useComposerText(useChatSession());
  const field = useRef<HTMLTextAreaElement>(null);
  useFieldEdit(props.edit, props.onClose, composer, field);
  return <textarea ref={field} value={composer.text} onChange={(e) => composer.set(e.target.value)} />;
}

describe("useFieldEdit", () => {
  it("fills and focuses the field at an edit's start, keeps a kept edit's text, and ends with its message", async () => {
    const test = await startTestSession();
    const [older, edited, newer] = [message(), message({ text: " to edit " }), message()];
    test.store.dispatch(AppendChatEntriesAction([newer!, edited!, older!]));
    const closed: string[] = [];
    const ui = () => test.wrap(<Probe edit={edited!} onClose={() => closed.push("closed")} />);
    const screen = await render(ui());
    const field = () => screen.container.querySelector("textarea") as HTMLTextAreaElement;
    // The message's text is " to edit "; the hook trims it before it fills the field.
    expect(field().value).toBe("to edit");
    expect(document.activeElement).toBe(field());
    // Written straight to the kept composer, as the text a later mount will start from.
    test.session.composer.text = "edited text";
    // A field made anew for the edit the composer holds shows the text the user made of it.
    screen.unmount();
    const again = await render(ui());
    // The first mount left the edit's id in `editingId`, so the second finds the same id and does
    // not fill the field again.
    expect(again.container.querySelector("textarea")?.value).toBe("edited text");
    expect(closed).toEqual([]);
    test.store.dispatch(ClearChatEntriesAction());
    // The entries come back without the edited message, which ends the edit.
    test.store.dispatch(AppendChatEntriesAction([newer!, older!]));
    await expect.poll(() => closed).toEqual(["closed"]);
  });
});
