import { DEV_PATHS, issueToken } from "./dev_api.js";
import { type HostChatConfig, mountChatWidget } from "./host/zqchat_host.js";

const PEOPLE: Record<string, { name: string; lastname: string }> = {
  "client-anna": { name: "Anna", lastname: "Petrova" },
  "client-boris": { name: "Boris", lastname: "Ivanov" },
  "client-clara": { name: "Clara", lastname: "Smith" },
};

const form = document.getElementById("controls") as HTMLFormElement;
const status = document.getElementById("token-status") as HTMLElement;
const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;

// The page's address can preset every control: ?person=client-boris&brightness=dark&locale=ru
// (any person id: an unknown one is added to the list), and ?console=0 leaves the console out.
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
let renewTimer: ReturnType<typeof setTimeout> | undefined;

async function freshToken(lifetimeSeconds = Number(field("lifetime").value) || 600): Promise<string> {
  const expired = lifetimeSeconds <= 0;
  const personId = field("person").value;
  const issued = await issueToken({ personId, ...(PEOPLE[personId] ?? { name: personId }), lifetimeSeconds });
  status.textContent = `Token for ${personId} expires at ${new Date(issued.exp * 1000).toLocaleTimeString()}`;
  clearTimeout(renewTimer);
  if (!expired && (field("autoRenew") as HTMLInputElement).checked) {
    // Renew a little before expiry, as a real host would.
    const inMs = Math.max(1000, (issued.exp - 5) * 1000 - Date.now());
    renewTimer = setTimeout(() => void renew(), inMs);
  }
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
    config: async () => {
      if (!token) token = await freshToken();
      configsSent++;
      return currentConfig();
    },
  });
}

let widget = mount();

/** Another person is another signed-in user: a host embeds the chat anew for them. */
async function switchPerson(): Promise<void> {
  widget.destroy();
  token = await freshToken();
  widget = mount();
}

async function renew(): Promise<void> {
  token = await freshToken();
  widget.sendConfig(currentConfig());
}

form.addEventListener("change", (event) => {
  const name = (event.target as HTMLInputElement).name;
  if (name === "person") void switchPerson();
  else if (name === "brightness" || name === "product" || name === "locale")
    widget.sendConfig(currentConfig());
  else if (name === "autoRenew") void renew();
});
document.getElementById("renew")?.addEventListener("click", () => void renew());
document.getElementById("expired")?.addEventListener("click", async () => {
  clearTimeout(renewTimer);
  token = await freshToken(-60);
  status.textContent = "Sent an expired token: the chat shows its error until a fresh one comes";
  widget.sendConfig(currentConfig());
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
