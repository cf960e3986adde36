import { expect, freshPerson, test } from "./support/fixtures.js";
import { putHistory, ScreenOracle } from "./support/screen_oracle.js";

// Faults the conversation check on the real screen found, each as the plain case that shows it.

test.describe("conversation check: regressions", () => {
  // The widget learnt of its own read mark only from the update stream's echo; it now shows the mark
  // once the server has taken it.
  test("an old operator message the client reads while the update stream is down shows as read", async ({
    browser,
    server,
  }) => {
    // 150 records, every operator message unread: the list opens at the oldest unread one and marks what
    // it shows read; history-30, outside the newest page of 100, is not in view then.
    const oracle = await ScreenOracle.start(browser, server, freshPerson("regression"), {
      prepare: (s, chat) => putHistory(s, chat, { records: 150, spacing: "minute" }),
    });
    try {
      await oracle.check();
      // The stream breaks, and the server takes its re-opening only 3 s later; meanwhile the client
      // scrolls to history-30, which the list marks read. Its echo cannot come, and the resync brings
      // back only the newest page.
      await oracle.step({ op: "slowOpening", ms: 3000, via: "break", settle: false });
      const target = oracle.model.records().find((r) => r.entry.text === "history-30")!;
      await oracle.revealRow(target.entry.id);
      await oracle.check();
    } finally {
      await oracle.stop();
    }
  });

  // An opening the server took late was resynced through the newest page only, while the list already
  // held older pages (it goes back to the oldest unread message); the resync now pages forward from them.
  test("a read mark on an old record made before the first opening of the stream is taken shows", async ({
    browser,
    server,
  }) => {
    // 150 records, every operator message unread: the list loads older pages to show the oldest unread
    // one, history-0. The server takes the first opening of the update stream only 3 s late.
    const oracle = await ScreenOracle.start(browser, server, freshPerson("regression"), {
      prepare: (s, chat) => {
        putHistory(s, chat, { records: 150, spacing: "minute" });
        s.faults.delay("SubscribeOnUpdates", 3000, 1);
      },
    });
    try {
      const loaded = async () => (await oracle.state()).entries.some((e) => e.text === "history-20");
      await expect.poll(loaded, { timeout: 10_000 }).toBe(true);
      expect(server.streamCount("updates", oracle.model.chatId)).toBe(0);
      // Meanwhile the operator reads all of the client's messages, history-2 to history-149.
      await oracle.step({ op: "operatorRead", all: true, pick: 0, settle: true });
    } finally {
      await oracle.stop();
    }
  });
});
