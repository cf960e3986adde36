/*
 * Checks which typing reports reach the server, by reading the stored draft and counting the
 * `UpdateTyping` calls. The probe hands the hook's result out, so the tests call `typed`, `flush`
 * and `stopped` directly, without a text field.
 */
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { render } from "vitest-browser-react";
import { useChatSession } from "../../../session/index.js";
import { dev, startTestSession } from "../../test_support/session.js";
import { type TypingReports, useTypingReports } from "./use_typing_reports.js";

function Probe(props: { chatId: string | null; take: (r: TypingReports) => void }) {
  const chatId = useRef(props.chatId);
  props.take(useTypingReports(useChatSession(), chatId));
  return null;
}

/**
 * The session has a chat either way; `withChat` decides only whether the hook is given its id.
 */
async function mount(withChat: boolean) {
  const test = await startTestSession();
  let reports: TypingReports | null = null;
  await render(test.wrap(<Probe chatId={withChat ? test.chatId : null} take={(r) => (reports = r)} />));
  return {
    reports: () => reports as unknown as TypingReports,
    draft: () => commands.devDraft(test.chatId, test.chatId),
    calls: () => dev<number>("faults.calls", "UpdateTyping", test.personId),
  };
}

afterEach(() => dev("faults.clear"));

describe("useTypingReports", () => {
  it("reports the first change at once, holds the next for later, and sends it on a flush", async () => {
    const { reports, draft, calls } = await mount(true);
    reports().typed("a");
    await expect.poll(draft).toEqual({ text: "a", isTyping: true });
    reports().typed("ab");
    // A wait, not a poll: the count is already 1, so a poll would pass before a second report had
    // time to go out.
    await new Promise((r) => setTimeout(r, 100));
    expect(await calls()).toBe(1);
    reports().flush();
    await expect.poll(draft).toEqual({ text: "ab", isTyping: true });
    reports().typed("abc");
    reports().stopped();
    await expect.poll(draft).toEqual({ text: "", isTyping: false });
    // The stop dropped the report still waiting: nothing turns typing back on.
    reports().flush();
    await new Promise((r) => setTimeout(r, 100));
    // The three calls are "a", the flushed "ab" and the stop; "abc" was still waiting when the
    // stop came.
    expect(await calls()).toBe(3);
  });

  it("reports nothing while the field has no chat", async () => {
    const { reports, calls } = await mount(false);
    reports().typed("a");
    reports().flush();
    reports().stopped();
    // Gives a wrongly sent report time to arrive before the count is read.
    await new Promise((r) => setTimeout(r, 200));
    expect(await calls()).toBe(0);
  });
});
