/*
 * Checks how `useServerDraft` treats the server's draft, with the draft stored on the test server
 * before the field mounts.
 */
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { render } from "vitest-browser-react";
import { useChatSession } from "../../../session/index.js";
import { dev, startTestSession } from "../../test_support/session.js";
import { useComposerText } from "./use_composer_text.js";
import { useServerDraft } from "./use_server_draft.js";

function Probe(props: { chatId: string }) {
  const session = useChatSession();
  const composer = useComposerText(session);
  // Typing reports play no part here, so the flush does nothing.
  useServerDraft(session, useRef(props.chatId), composer, () => {});
  return <output>{composer.text}</output>;
}

describe("useServerDraft", () => {
  it.each([
    { name: "fills an empty field with the server's draft", typed: "", shows: "kept draft" },
    { name: "leaves a field the user has typed in as it is", typed: "mine", shows: "mine" },
  ])("$name, takes only the first answer and closes the stream", async ({ typed, shows }) => {
    const test = await startTestSession();
    await commands.devSetDraft(test.chatId, "kept draft");
    // Set before the render, because the field takes its first text from the session's composer.
    test.session.composer.text = typed;
    const screen = await render(test.wrap(<Probe chatId={test.chatId} />));
    // The flag turns true in both cases, also when the draft is turned down, so it marks that the
    // first answer has come.
    await expect.poll(() => test.session.composer.draftApplied).toBe(true);
    // The hook cancels its subscription on that answer, while the probe is still mounted.
    await expect.poll(() => dev<number>("streamCount", "typing", test.chatId)).toBe(0);
    expect(screen.container.querySelector("output")?.textContent).toBe(shows);
  });
});
