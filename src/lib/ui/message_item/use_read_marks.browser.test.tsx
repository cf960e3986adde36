/*
 * Tests the read-mark hook on a bare row, without the message's own markup. Each test mounts an
 * unread reply, waits to confirm that the server still holds it as unread, then dispatches one
 * state change and polls until the read mark arrives.
 */
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import {
  MessageModel,
  OperatorModel,
  UpdateChatOperator,
  UpdateInitialScrolling,
} from "../../state/index.js";
import { dev, startTestSession } from "../test_support/session.js";
import { useReadMarks } from "./use_read_marks.js";

/**
 * The row is 40 high in a box of 100. With `visiblePx` 20 the spacer is 80 and half the row shows;
 * with 0 the spacer fills the box and the visible fraction is 0.
 */
function Probe(props: { message: MessageModel; visiblePx: number }) {
  const row = useRef<HTMLDivElement>(null);
  useReadMarks(row, props.message);
  return (
    <div style={{ height: 100, overflowY: "auto" }}>
      <div style={{ height: 100 - props.visiblePx }} />
      <div ref={row} style={{ height: 40 }} />
      <div style={{ height: 200 }} />
    </div>
  );
}

/** An unread operator reply on the server, under a probe with `visiblePx` of its row in view. */
async function mount(visiblePx: number, covered: boolean) {
  const test = await startTestSession();
  const id = await dev<string>("operator.reply", test.chatId, "a reply");
  const page = await test.session.conversation.fetchNewestPage();
  const reply = page.find((e): e is MessageModel => e instanceof MessageModel && e.id === id)!;
  test.store.dispatch(UpdateInitialScrolling(covered));
  await render(test.wrap(<Probe message={reply} visiblePx={visiblePx} />));
  const readOnServer = async () =>
    (await dev<{ read_ms: number | null } | null>("store.message", id))?.read_ms != null;
  return { test, readOnServer };
}

const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("useReadMarks", () => {
  it("marks a message seen under the cover once the cover lifts", async () => {
    const { test, readOnServer } = await mount(20, true);
    // The first visibility report is not delayed by the interval, so a wrong mark would have time
    // to reach the server.
    await idle(300);
    expect(await readOnServer()).toBe(false);
    test.store.dispatch(UpdateInitialScrolling(false));
    await expect.poll(readOnServer).toBe(true);
  });

  it("marks a message out of view when the signed-in user becomes the chat's operator", async () => {
    const { test, readOnServer } = await mount(0, false);
    await idle(300);
    expect(await readOnServer()).toBe(false);
    const me = test.store.getState().user!;
    // The hook reacts to the change from unassigned to assigned, so this is dispatched after
    // mounting. The operator must carry the user's own id, as the two ids are compared.
    test.store.dispatch(UpdateChatOperator(new OperatorModel({ id: me.id, name: "Me" })));
    await expect.poll(readOnServer).toBe(true);
  });
});
