/*
 * Follows the number of open typing streams for one chat through mount, hide, show and unmount.
 * The counts are polled because streams open and close asynchronously, the first one only after a
 * paint.
 */
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { AppVisibility } from "../../app_visibility/index.js";
import { dev, startTestSession } from "../test_support/session.js";
import { useTypingPresence } from "./use_typing_presence.js";

const visibility = new AppVisibility();

function Probe() {
  useTypingPresence();
  return null;
}

// Shows the widget again even when a test fails while it is hidden.
afterEach(() => visibility.handleChangeVisible(true));

describe("useTypingPresence", () => {
  it("holds the chat's typing stream while mounted and shown", async () => {
    const test = await startTestSession();
    const open = () => dev<number>("streamCount", "typing", test.chatId);
    const screen = await render(test.wrap(<Probe />));
    await expect.poll(open).toBe(1);
    await visibility.handleChangeVisible(false);
    await expect.poll(open).toBe(0);
    await visibility.handleChangeVisible(true);
    await expect.poll(open).toBe(1);
    screen.unmount();
    await expect.poll(open).toBe(0);
  });
});
