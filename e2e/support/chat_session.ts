import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { freshMobile, seedAccount } from './api';
import { acceptChatIntro, chatLines, signInWithPassword } from './app_page';
import { phoneContext } from './phone';
import type { Stack } from './stack';

export interface ChatSession {
  context: BrowserContext;
  page: Page;
  mobile: string;
  /** What the app wrote to its console so far. */
  console: string[];
}

/**
 * A new account signed in on a phone, past the consent and the tutorial, with MQTT up and history loaded.
 * `appUrl`: where the app is opened, when not from the stack itself.
 */
export async function openSignedInChat(
  browser: Browser,
  stack: Stack,
  mobile = freshMobile(),
  options: { appUrl?: string } = {},
): Promise<ChatSession> {
  await seedAccount(stack.baseUrl, mobile, 'secret123');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await page.goto(options.appUrl ?? stack.baseUrl);
  await signInWithPassword(page, mobile, 'secret123');
  await acceptChatIntro(page);
  await expect
    .poll(() => console.some((line) => line.includes('[MQTT][ConnectResult] state=connected')))
    .toBe(true);
  // Once connected the chat reloads its history 600 ms later, replacing the list; after that the list is the test's.
  await page.waitForTimeout(1500);
  return { context, page, mobile, console };
}

/** How many chat lines hold the text. */
export async function countLines(page: Page, text: string): Promise<number> {
  return (await chatLines(page)).filter((line) => line.includes(text)).length;
}

/** Index of the first chat line (oldest first) that holds the text; −1 when none does. */
export async function lineIndex(page: Page, text: string): Promise<number> {
  return (await chatLines(page)).findIndex((line) => line.includes(text));
}
