import { type HostChatConfig, mountChatWidget } from "../host/src/zqchat_host.js";
import { DEV_PATHS, issueToken } from "./dev_api.js";

const PEOPLE: Record<string, { name: string; lastname: string }> = {
  "client-anna": { name: "Anna", lastname: "Petrova" },
  "client-boris": { name: "Boris", lastname: "Ivanov" },
  "client-clara": { name: "Clara", lastname: "Smith" },
};

const form = document.getElementById("controls") as HTMLFormElement;
const status = document.getElementById("token-status") as HTMLElement;
const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;

// The page's address can preset every control: ?person=client-boris&brightness=dark&locale=ru
// (any person id: an unknown one is added to the list), ?console=0 leaves the console out, and
// ?widget=URL embeds another build of the widget (README.md lists them all).
const params = new URLSearchParams(location.search);
const person = params.get("person");
if (person !== null && !PEOPLE[person]) {
  const select = field("person") as HTMLSelectElement;
  select.add(new Option(person, person));
}
for (const name of ["person", "brightness", "product", "locale", "lifetime"]) {
  const value = params.get(name);
  if (value !== null) field(name).value = value;
}

let token = "";
let configsSent = 0;
const autoRenewBox = field("autoRenew") as HTMLInputElement;
// ?renew=0 starts with renewal off; so does a token issued already expired (?lifetime=-60), which
// shows the widget without renewal.
if (params.get("renew") === "0" || Number(field("lifetime").value) <= 0) autoRenewBox.checked = false;
let tokenExp = 0;

const time = (ms: number) => new Date(ms).toLocaleTimeString();

/** Shows when the token expires and when the host library renews it. */
function showTokenStatus(): void {
  const next = widget.nextRenewalAt;
  status.textContent =
    `Token for ${field("person").value} expires at ${time(tokenExp * 1000)}` +
    (next === undefined ? "; renewal is off" : `; the host library renews it at ${time(next)}`);
}

async function freshToken(lifetimeSeconds = Number(field("lifetime").value) || 600): Promise<string> {
  const personId = field("person").value;
  const issued = await issueToken({ personId, ...(PEOPLE[personId] ?? { name: personId }), lifetimeSeconds });
  tokenExp = issued.exp;
  // The library sends the configuration right after this returns, then knows its next renewal.
  setTimeout(showTokenStatus);
  return issued.token;
}

function currentConfig(): HostChatConfig {
  const personId = field("person").value;
  return {
    token,
    personId,
    chatId: personId,
    brightness: field("brightness").value === "dark" ? "dark" : "light",
    host: location.origin,
    headers: {},
    product: field("product").value,
    locale: field("locale").value,
  };
}

function mount() {
  return mountChatWidget({
    container: document.getElementById("widget") as HTMLElement,
    widgetUrl: params.get("widget") ?? DEV_PATHS.widget,
    // Asked on the widget's announcement and again before every renewal: a fresh token each time.
    config: async () => {
      token = await freshToken();
      configsSent++;
      return currentConfig();
    },
    autoRenew: autoRenewBox.checked,
    onError: (error) => {
      status.textContent = `Renewal: ${error.message}${error.retryInMs ? `; trying again in ${error.retryInMs / 1000} s` : ""}`;
    },
  });
}

let widget = mount();

/** Another person is another signed-in user: a host embeds the chat anew for them. */
function switchPerson(): void {
  widget.destroy();
  token = "";
  widget = mount();
}

const renew = () => widget.renew();

form.addEventListener("change", (event) => {
  const name = (event.target as HTMLInputElement).name;
  if (name === "person") switchPerson();
  else if (name === "brightness" || name === "product" || name === "locale")
    widget.sendConfig(currentConfig());
  else if (name === "autoRenew") {
    widget.setAutoRenew(autoRenewBox.checked);
    if (token) setTimeout(showTokenStatus);
  }
});
document.getElementById("renew")?.addEventListener("click", () => void renew());
document.getElementById("expired")?.addEventListener("click", async () => {
  // Renewal would replace the expired token at once: it is turned off to show the widget without it.
  autoRenewBox.checked = false;
  widget.setAutoRenew(false);
  token = await freshToken(-60);
  widget.sendConfig(currentConfig());
  setTimeout(() => {
    status.textContent =
      "Sent an expired token with renewal off: the chat shows its error until you renew the token";
  });
});

const consoleFrame = document.getElementById("console") as HTMLIFrameElement;
if (params.get("console") === "0") consoleFrame.parentElement?.remove();
else consoleFrame.src = DEV_PATHS.console;

// For browser tests: the running demo's handle.
(window as unknown as { zqDemo: unknown }).zqDemo = {
  get widget() {
    return widget;
  },
  renew,
  currentConfig,
  configsSent: () => configsSent,
};
