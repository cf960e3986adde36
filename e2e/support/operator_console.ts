import type { BrowserContext, Locator, Page } from "@playwright/test";
import type { DevServerHandle } from "../../devserver/server.js";

/** The operator console in a page of its own, signed in, with one chat open. */
export interface OperatorConsole {
  page: Page;
  /** The entries of the open chat, as the console lists them. */
  entries: Locator;
}

/** Opens the operator console beside the widget, signs in as a fresh operator and opens `chatId`. */
export async function openConsole(
  context: BrowserContext,
  server: DevServerHandle,
  chatId: string,
): Promise<OperatorConsole> {
  const page = await context.newPage();
  await page.goto(server.urls.console);
  await page.getByPlaceholder("First name").fill("Olga");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.locator("#chats .chat", { hasText: chatId }).click();
  return { page, entries: page.locator("#entries .entry") };
}
