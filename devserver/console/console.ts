// The operator console: a small page of plain DOM code over the console's JSON API. Every text that comes
// from a client is put into the page as text, never as markup.

interface Operator {
  id: string;
  name: string;
  lastname: string;
}

interface ChatSummary {
  id: string;
  name: string;
  lastname: string;
  online: boolean;
  /**
   * When null, the status bar says just "offline", without a time.
   */
  lastSeenMs: number | null;
  /**
   * Can hold text while typing is false; the page then labels it a draft instead of live typing.
   */
  draft: string;
  typing: boolean;
  requestId: string | null;
  operatorId: string | null;
  /**
   * Null while a request is open shows as "waiting" in the chat list.
   */
  operatorName: string | null;
  unread: number;
  banned: { period: number | null; reason: string; endMs: number | null } | null;
  lastMessage: { text: string; sentMs: number } | null;
}

/**
 * entryNode handles request, ban and rate first and treats what remains as a message, so a new
 * kind needs its own branch there before the message part.
 */
type Entry =
  | {
      kind: "message";
      id: string;
      timeMs: number;
      from: "client" | "operator";
      senderId: string;
      senderName: string | null;
      text: string;
      readMs: number | null;
      editMs: number | null;
      /**
       * A deleted message keeps its place in the history: the page shows "deleted" instead of its
       * text and offers no buttons on it.
       */
      deleteMs: number | null;
    }
  | { kind: "request"; id: string; timeMs: number; eventType: string; operatorId: string | null }
  | { kind: "ban"; id: string; timeMs: number; banned: boolean; period: number | null; reason: string }
  | { kind: "rate"; id: string; timeMs: number; value: number | null };

interface ChatDetail {
  chat: ChatSummary;
  entries: Entry[];
}

const storageKey = "devserver.console.operator";
/**
 * A missing key is replaced by the JSON text null, which parses to the signed-out state.
 */
let operator: Operator | null = JSON.parse(localStorage.getItem(storageKey) ?? "null");
let chats: ChatSummary[] = [];
let selected: string | null = null;
let detail: ChatDetail | null = null;
/**
 * Id of the message being edited, or null when the composer writes a new reply. It belongs to the
 * selected chat, so it has to be cleared when another chat is chosen.
 */
let editing: string | null = null;
let lastError = "";

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  ...children: Array<Node | string | null>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  // append turns a string into a text node, so it is not parsed as markup. Null children are
  // skipped, which lets callers write a condition in place of a child.
  for (const child of children) if (child !== null) node.append(child);
  return node;
}

const time = (ms: number) =>
  new Date(ms).toLocaleString(undefined, {
    day: "2-digit",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });

/**
 * The presence of a body decides the method: POST with one, GET without. An error status is turned
 * into an Error carrying the server's text, which callers can show.
 */
async function api<T>(path: string, body?: object): Promise<T> {
  const res = await fetch(`/console/api/${path}`, {
    method: body ? "POST" : "GET",
    headers: body ? { "content-type": "application/json" } : {},
    body: body ? JSON.stringify(body) : null,
  });
  const json = await res.json();
  if (!res.ok) throw new Error(json.error ?? `HTTP ${res.status}`);
  return json as T;
}

/**
 * A failed action is not thrown but kept in lastError, which statusBar shows. The refresh follows
 * success and failure alike, so the message appears or disappears with the next rebuild.
 */
async function act(action: string, extra: object = {}): Promise<void> {
  if (!selected || !operator) return;
  try {
    // Encoding keeps a slash or question mark in a chat id from changing the path.
    await api(`chats/${encodeURIComponent(selected)}/${action}`, { operatorId: operator.id, ...extra });
    lastError = "";
  } catch (err) {
    lastError = err instanceof Error ? err.message : String(err);
    // Compares the exact error text, so the server's wording is part of the contract. After
    // signing out, the refresh below returns at once because operator is null.
    if (lastError === "sign in first") signOut();
  }
  await refresh();
}

function signOut(): void {
  operator = null;
  localStorage.removeItem(storageKey);
  render();
}

async function refresh(): Promise<void> {
  if (!operator) return;
  chats = (await api<{ chats: ChatSummary[] }>("chats")).chats;
  // A chat that fails to load leaves detail null: the list is still drawn, and the pane falls back
  // to its prompt to choose a chat.
  detail = selected ? await api<ChatDetail>(`chats/${encodeURIComponent(selected)}`).catch(() => null) : null;
  render();
}

let pending: ReturnType<typeof setTimeout> | undefined;
function scheduleRefresh(): void {
  // A call within 80 ms of the previous one replaces its timer, so both end in a single refresh.
  clearTimeout(pending);
  pending = setTimeout(() => void refresh(), 80);
}

function renderSignIn(root: HTMLElement): void {
  const name = el("input", { placeholder: "First name", required: true });
  const lastname = el("input", { placeholder: "Last name" });
  const error = el("div", { className: "error" });
  const form = el(
    "form",
    { id: "signin" },
    el("h2", { textContent: "Sign in as an operator" }),
    name,
    lastname,
    error,
  );
  form.append(el("button", { type: "submit", textContent: "Sign in" }));
  form.onsubmit = async (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    try {
      const res = await api<{ operator: Operator }>("signin", { name: name.value, lastname: lastname.value });
      operator = res.operator;
      localStorage.setItem(storageKey, JSON.stringify(operator));
      await refresh();
    } catch (err) {
      // Shown inside the form because statusBar, where lastError appears, isn't drawn while signed
      // out. Refresh does nothing without an operator, so the form and the typed names stay in
      // place.
      error.textContent = err instanceof Error ? err.message : String(err);
    }
  };
  root.append(form);
}

function chatItem(c: ChatSummary): HTMLElement {
  const top = el(
    "div",
    { className: "top" },
    el("span", { className: c.online ? "dot on" : "dot", title: c.online ? "online" : "offline" }),
    el("span", { className: "name", textContent: `${c.name} ${c.lastname}`.trim() || c.id }),
    c.banned ? el("span", { className: "tag ban", textContent: "banned" }) : null,
    c.requestId ? el("span", { className: "tag", textContent: c.operatorName ?? "waiting" }) : null,
    c.unread ? el("span", { className: "badge", textContent: String(c.unread) }) : null,
  );
  // Live typing wins over a resting draft, and a draft over the last message.
  const sub = c.typing
    ? `typing: ${c.draft}`
    : c.draft
      ? `draft: ${c.draft}`
      : (c.lastMessage?.text ?? "no messages");
  const item = el("div", { className: c.id === selected ? "chat selected" : "chat" }, top);
  item.append(el("div", { className: "sub", textContent: sub }));
  item.onclick = () => {
    selected = c.id;
    editing = null;
    // Fetches instead of only rendering, since detail still holds the previously chosen chat.
    void refresh();
  };
  return item;
}

const requestLabels: Record<string, string> = {
  REQUEST_EVENT_AUTO_ASSIGN: "request assigned to",
  REQUEST_EVENT_SELF_ASSIGN: "request taken by",
  REQUEST_EVENT_OTHER_ASSIGN: "request handed over to",
  REQUEST_EVENT_MANUAL_CLOSE: "request closed by",
  REQUEST_EVENT_AUTO_CLOSE: "request closed by time-out",
  REQUEST_EVENT_BAN_CLOSE: "request closed by the ban of",
};
const periodLabels: Record<number, string> = { 1: "unlimited time", 2: "1 day", 3: "1 week" };

function entryNode(e: Entry): HTMLElement {
  if (e.kind === "request") {
    // An event type without a label is shown under its raw name.
    const what = requestLabels[e.eventType] ?? e.eventType;
    return el("div", {
      className: "entry event",
      textContent: `${what} ${e.operatorId ?? ""} · ${time(e.timeMs)}`,
    });
  }
  if (e.kind === "ban") {
    // A missing period is looked up as 0, which has no label, and so shows as "?".
    const text = e.banned ? `banned for ${periodLabels[e.period ?? 0] ?? "?"}: “${e.reason}”` : "unbanned";
    return el("div", { className: "entry event", textContent: `${text} · ${time(e.timeMs)}` });
  }
  if (e.kind === "rate") {
    // A value of 3 gives three filled and two empty stars; null means the client was asked but
    // hasn't rated. The value must not exceed 5, because repeat throws on a negative count.
    const text = e.value ? `rated ${"★".repeat(e.value)}${"☆".repeat(5 - e.value)}` : "rating requested";
    return el("div", { className: "entry event", textContent: `${text} · ${time(e.timeMs)}` });
  }
  // Edit and Delete are offered only on the signed-in operator's own messages, not on those of
  // other operators.
  const own = e.from === "operator" && e.senderId === operator?.id;
  const classes = ["entry", e.from, e.deleteMs ? "deleted" : ""].join(" ");
  const node = el("div", { className: classes, textContent: e.deleteMs ? "deleted" : e.text });
  const meta = el("div", { className: "meta" });
  meta.append(`${e.from === "operator" ? (e.senderName ?? e.senderId) : "client"} · ${time(e.timeMs)}`);
  if (e.editMs) meta.append(" · edited");
  if (!e.deleteMs) meta.append(e.readMs ? " · read" : " · unread");
  if (!e.deleteMs && e.from === "client" && !e.readMs) {
    const read = el("button", { textContent: "Read" });
    read.onclick = () => void act("read", { messageId: e.id });
    meta.append(read);
  }
  if (!e.deleteMs && own) {
    const edit = el("button", { textContent: "Edit" });
    edit.onclick = () => {
      editing = e.id;
      // The order matters: rendering builds the composer in edit mode but carries the old reply
      // text into its field, so the message text is filled in afterwards, into the newly created
      // field.
      render();
      const field = document.querySelector<HTMLTextAreaElement>("#composer textarea");
      if (field) {
        field.value = e.text;
        field.focus();
      }
    };
    const del = el("button", { textContent: "Delete" });
    del.onclick = () => void act("delete", { messageId: e.id });
    meta.append(edit, del);
  }
  node.append(meta);
  return node;
}

function statusBar(d: ChatDetail): HTMLElement {
  const c = d.chat;
  const bar = el("div", { id: "status" });
  const presence = c.online
    ? "online"
    : c.lastSeenMs
      ? `offline, last seen ${time(c.lastSeenMs)}`
      : "offline";
  bar.append(
    el("span", { className: "who", textContent: `${c.name} ${c.lastname} (${c.id}) — ${presence}` }),
  );
  // Adds a button to the bar. extra runs on the click, not when the bar is built, so it reads the
  // fields' current values; returning null from it cancels the action.
  const button = (label: string, action: string, extra?: () => object | null) => {
    const b = el("button", { textContent: label });
    b.onclick = () => {
      const body = extra ? extra() : {};
      if (body) void act(action, body);
    };
    bar.append(b);
  };
  // Also offered while another operator holds the request, so it can be taken over.
  if (c.operatorId !== operator?.id) button("Take request", "take");
  if (c.requestId) button("Close request", "close");
  button("Read all", "read");
  button("Ask for rating", "rate");
  if (c.banned) {
    button("Unban", "unban");
  } else {
    const period = el("select");
    for (const [value, label] of [
      ["day", "1 day"],
      ["week", "1 week"],
      ["unlimited", "unlimited"],
    ]) {
      period.append(el("option", { value: value!, textContent: label! }));
    }
    // The reason and the period are both kept, so a half-entered ban survives a rebuild; otherwise
    // the period would jump back to its first option.
    const reason = keep(el("input", { placeholder: "ban reason" }), "reason");
    keep(period, "period");
    bar.append(period, reason);
    button("Ban", "ban", () => ({ period: period.value, reason: reason.value }));
  }
  if (lastError) bar.append(el("span", { className: "error", textContent: lastError }));
  return bar;
}

/**
 * This timer and the time below live outside composer because each render builds a new composer,
 * which must still be able to cancel the old timer and respect the last send.
 */
let typingTimer: ReturnType<typeof setTimeout> | undefined;
let lastTypingSent = 0;

function composer(): HTMLElement {
  const field = keep(
    el("textarea", { placeholder: editing ? "Edit your message" : "Reply to the client" }),
    "reply",
  );
  const send = el("button", { textContent: editing ? "Save" : "Send" });
  const box = el("div", { id: "composer" }, field, send);
  if (editing) {
    const cancel = el("button", { textContent: "Cancel" });
    cancel.onclick = () => {
      editing = null;
      render();
    };
    box.append(cancel);
  }
  // act handles a failed request itself, but the refresh after it can still reject; for a mere
  // typing notice that is ignored.
  const typing = (isTyping: boolean) => void act("typing", { text: field.value, isTyping }).catch(() => {});
  field.oninput = () => {
    // Sends at most one "typing" notice a second, and a "stopped" notice after two seconds without
    // input. Input at 0, 400 and 1200 ms sends true at 0 and 1200, and false at 3200.
    if (Date.now() - lastTypingSent > 1000) {
      lastTypingSent = Date.now();
      typing(true);
    }
    clearTimeout(typingTimer);
    typingTimer = setTimeout(() => typing(false), 2000);
  };
  const submit = async () => {
    const text = field.value;
    // Text of spaces alone is not sent, but other text goes out untrimmed.
    if (!text.trim()) return;
    // A timer left running would send a typing notice after the message has gone.
    clearTimeout(typingTimer);
    // Emptied before the request: act ends in a rebuild, and render would carry the sent text over
    // into the new field.
    field.value = "";
    if (editing) {
      const messageId = editing;
      // Cleared before act, so that its rebuild already shows the composer in reply mode; the id
      // is copied first because the request needs it.
      editing = null;
      await act("edit", { messageId, text });
    } else {
      await act("reply", { text });
    }
  };
  send.onclick = () => void submit();
  field.onkeydown = (e) => {
    // Plain Enter stays a line break; sending takes Ctrl or Meta with it.
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) void submit();
  };
  return box;
}

function render(): void {
  const root = document.getElementById("app")!;
  // The page is rebuilt on every change: carry what the operator is typing across the rebuild.
  const kept = new Map<string, string>();
  // Stays undefined when no kept field has the focus. Each field found below has a key, so none of
  // them matches it then.
  let focused: string | undefined;
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    "[data-keep]",
  )) {
    kept.set(field.dataset.keep!, field.value);
    if (document.activeElement === field) focused = field.dataset.keep;
  }
  // Values and focus must be read before this point, since the old fields leave the page here.
  root.replaceChildren();
  if (!operator) {
    renderSignIn(root);
    return;
  }
  const out = el("button", { textContent: "Sign out" });
  out.onclick = signOut;
  root.append(
    el(
      "header",
      {},
      el("h1", { textContent: "Operator console" }),
      el("span", { textContent: `${operator.name} ${operator.lastname}`.trim() }),
      out,
    ),
  );
  const list = el("div", { id: "chats" });
  if (chats.length === 0) list.append(el("div", { className: "empty", textContent: "No chats yet." }));
  for (const c of chats) list.append(chatItem(c));
  const pane = el("section", { id: "detail" });
  if (detail) {
    pane.append(statusBar(detail));
    const entries = el("div", { id: "entries" });
    for (const e of detail.entries) entries.append(entryNode(e));
    pane.append(entries);
    const c = detail.chat;
    pane.append(
      el("div", {
        id: "draft",
        textContent: c.typing ? `Client is typing: ${c.draft}` : c.draft ? `Client's draft: ${c.draft}` : "",
      }),
    );
    pane.append(composer());
    // At this point the pane isn't in the document yet, and a detached element has a scroll height
    // of 0. The microtask runs once render has attached it, and then moves to the newest entry.
    queueMicrotask(() => {
      entries.scrollTop = entries.scrollHeight;
    });
  } else {
    pane.append(el("div", { className: "empty", textContent: "Choose a chat on the left." }));
  }
  root.append(el("main", {}, list, pane));
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    "[data-keep]",
  )) {
    // A field gets its text back only if the same key was on the page before; after a change of
    // chat the keys differ and the fields start fresh.
    const value = kept.get(field.dataset.keep!);
    if (value !== undefined) field.value = value;
    if (field.dataset.keep === focused) field.focus();
  }
}

/**
 * Marks a field whose value render must preserve. The key includes the chat, as in "k1:reply" for
 * chat k1, so text typed for one chat can't turn up in another's composer.
 */
function keep<T extends HTMLElement>(node: T, key: string): T {
  node.dataset.keep = `${selected}:${key}`;
  return node;
}

// Polls a change counter instead of holding a connection open: the widget beside the console needs the
// browser's connections to this origin for its streams.
let seenVersion = -1;
async function poll(): Promise<void> {
  try {
    const who = operator ? `?operatorId=${encodeURIComponent(operator.id)}` : "";
    const { version } = await api<{ version: number }>(`version${who}`);
    // seenVersion starts at -1, so a first answer of 0 or more counts as a change and loads the
    // chats of an operator restored from storage.
    if (version !== seenVersion) {
      seenVersion = version;
      scheduleRefresh();
    }
  } catch {
    // the server is restarting; try again
  }
  // Set only after the answer or failure, so polls don't overlap: a slow answer delays the next
  // one, and a failed one is retried after 400 ms.
  setTimeout(() => void poll(), 400);
}
// Draws from the stored operator at once, so the sign-in form or the empty console is visible
// before the first poll answers.
render();
void poll();
