/*
 * Checks `useComposerText` against a real test session: the probe shows the hook's text and hands
 * the hook's result out, so that the test can call `set` from outside React.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { useChatSession } from "../../../session/index.js";
import { freshPersonId, startTestSession } from "../../test_support/session.js";
import { type ComposerText, useComposerText } from "./use_composer_text.js";

function Probe(props: { take: (c: ComposerText) => void }) {
  const composer = useComposerText(useChatSession());
  props.take(composer);
  return <output>{composer.text}</output>;
}

describe("useComposerText", () => {
  it("keeps what it shows in the session's composer, and shows a new session's own text", async () => {
    const test = await startTestSession();
    test.session.composer.text = "kept before";
    let composer: ComposerText | null = null;
    const take = (c: ComposerText) => {
      composer = c;
    };
    const screen = await render(test.wrap(<Probe take={take} />));
    const shown = () => screen.container.querySelector("output")?.textContent;
    expect(shown()).toBe("kept before");
    // The cast is needed because TypeScript does not see the assignment made inside `take` and
    // still holds the variable to be null.
    (composer as unknown as ComposerText).set("typed");
    await expect.poll(shown).toBe("typed");
    expect(test.session.composer.text).toBe("typed");
    const next = await test.switchTo(freshPersonId());
    // Set before the rerender, since the hook reads the new session's text when the session
    // changes.
    next.composer.text = "the other chat's";
    await screen.rerender(test.wrap(<Probe take={take} />));
    await expect.poll(shown).toBe("the other chat's");
    // The switch changes only what is shown; the session left keeps its own text.
    expect(test.session.composer.text).toBe("typed");
  });
});
