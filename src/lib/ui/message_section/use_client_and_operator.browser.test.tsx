/*
 * Checks, by counting open streams on the server, that the hook's two subscriptions follow
 * mounting, visibility and the presence of a chat.
 */
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { AppVisibility } from "../../app_visibility/index.js";
import { dev, startTestSession } from "../test_support/session.js";
import { useClientAndOperator } from "./use_client_and_operator.js";

const visibility = new AppVisibility();

function Probe(props: { chatId: string | null }) {
  useClientAndOperator(props.chatId);
  return null;
}

// A test that fails while hidden would otherwise leave the next one to start hidden.
afterEach(() => visibility.handleChangeVisible(true));

describe("useClientAndOperator", () => {
  it("follows the chat's client and operator while mounted and shown", async () => {
    const test = await startTestSession();
    // The pair is client first, operator second; both must open and close together.
    const open = async () => [
      await dev<number>("streamCount", "client", test.chatId),
      await dev<number>("streamCount", "operator", test.chatId),
    ];
    const screen = await render(test.wrap(<Probe chatId={test.chatId} />));
    await expect.poll(open).toEqual([1, 1]);
    await visibility.handleChangeVisible(false);
    await expect.poll(open).toEqual([0, 0]);
    await visibility.handleChangeVisible(true);
    await expect.poll(open).toEqual([1, 1]);
    screen.unmount();
    await expect.poll(open).toEqual([0, 0]);
  });

  it("follows nothing without a chat", async () => {
    const test = await startTestSession();
    await render(test.wrap(<Probe chatId={null} />));
    // Nothing can be polled for when no stream is expected, so the wait gives the opening after
    // the first paint time to happen.
    await new Promise((r) => setTimeout(r, 300));
    expect(await dev<number>("streamCount", "client", test.chatId)).toBe(0);
  });
});
