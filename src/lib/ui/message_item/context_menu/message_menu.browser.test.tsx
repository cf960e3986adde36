/*
 * Drives the message menu in a real browser: a bubble is rendered inside a test session and
 * clicked, and the menu's rows are then read from the document. The rows' icon names show which
 * actions a message's state and its sender's rights lead to, and a list of recorded calls shows
 * which callback ran.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { UserModel } from "../../../state/models.js";
import { message } from "../../test_support/fixtures.js";
import { startTestSession } from "../../test_support/session.js";
import { MenuAlign } from "./menu_position.js";
import { MessageMenu } from "./message_menu.js";

const sender = (canEditMessages: boolean, canDeleteMessages: boolean) =>
  new UserModel({ id: "client-1", isClient: true, canEditMessages, canDeleteMessages });

async function open(m: ReturnType<typeof message>, enabled = true) {
  const calls: string[] = [];
  const test = await startTestSession();
  const screen = await render(
    test.wrap(
      <MessageMenu
        align={MenuAlign.RIGHT}
        message={m}
        enabled={enabled}
        onEdit={() => calls.push("edit")}
        onRemove={() => calls.push("remove")}
      >
        <div data-testid="bubble" style={{ width: 160, height: 40 }}>
          {m.text}
        </div>
      </MessageMenu>,
    ),
  );
  await userEvent.click(screen.getByTestId("bubble"));
  // A function, so that each call reads the rows present at that moment. It searches the whole
  // document because the menu is drawn through a portal, outside the rendered container.
  const items = () => [...document.querySelectorAll<HTMLElement>("[data-zq-menu] [role=menuitem]")];
  return { calls, items };
}

afterEach(async () => {
  await cleanup();
});

describe("MessageMenu", () => {
  // The failed preview has a sender with both rights, so it is the preview state alone that
  // withholds edit and delete.
  it.each([
    [
      "a failed preview offers only resend",
      { isPreview: true, hasError: true, sender: sender(true, true) },
      ["refresh"],
    ],
    ["a confirmed message with both rights", { sender: sender(true, true) }, ["edit", "delete"]],
    [
      "a failed confirmed edit offers resend first",
      { hasError: true, sender: sender(true, true) },
      ["refresh", "edit", "delete"],
    ],
    ["edit rights only", { sender: sender(true, false) }, ["edit"]],
  ])("%s", async (_name, over, expected) => {
    const { items } = await open(message(over));
    await expect.poll(() => items().map((i) => i.dataset.zqAction)).toEqual(expected);
    const del = items().find((i) => i.dataset.zqAction === "delete");
    // The computed form of `DELETE_COLOR`: f4, 43 and 36 in hex are 244, 67 and 54.
    if (del) expect(getComputedStyle(del).color).toBe("rgb(244, 67, 54)");
  });

  it("runs the remove callback once the menu has closed", async () => {
    const { calls, items } = await open(message({ sender: sender(true, true) }));
    await expect.poll(() => items().length).toBe(2);
    // Index 1 is delete, since edit is pushed before it; the poll above makes sure both rows
    // exist.
    await userEvent.click(items()[1]!);
    // Read without polling: the row's handler flushes the dismissal synchronously before it calls
    // the action.
    expect(items()).toEqual([]);
    expect(calls).toEqual(["remove"]);
  });

  it("offers nothing when not enabled", async () => {
    const { items } = await open(message({ sender: sender(false, false) }), false);
    expect(items()).toEqual([]);
  });
});
