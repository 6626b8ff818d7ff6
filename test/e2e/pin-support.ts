// Helpers of the end-to-end tests of the PIN, fingerprint and signing views: a connected page, the
// menu, the page's masked prompt dialog, and records of what reached the host's endpoints and the agent.
import { expect } from "vitest";
import type { Locator, Page, Request } from "playwright-core";
import { browserSuite, type E2E } from "./harness";
import type { RequestRecord, SecretRecord } from "../agent/double";

export interface PinSuite { e2e: E2E; page: Page }

/**
 * One browser, host and agent double for the test file; before each test the agent is reset, the
 * dialogs forgotten and the page opened afresh (with `connect`, also connected); after each test no
 * page error may remain. Hooks the file registers after this call see the suite filled in.
 */
export function pinSuite(options: { connect: boolean }): PinSuite {
  const suite = {} as PinSuite;
  browserSuite({
    started: (e2e) => { suite.e2e = e2e; },
    each: async (e2e) => {
      suite.page = e2e.page;
      if (options.connect) await initialize(e2e.page);
    },
  });
  return suite;
}

/** Waits until the element is shown (or, with false, hidden). */
export const shown = (target: Locator, visible = true): Promise<void> =>
  expect.poll(() => target.isVisible(), { timeout: 10_000 }).toBe(visible);

/** Waits until the control can be used. */
export const enabled = (target: Locator): Promise<void> =>
  expect.poll(() => target.isEnabled(), { timeout: 10_000 }).toBe(true);

/** Opens the main page afresh and connects the card through "Initialize" (contact mode by default). */
export async function connect(e2e: E2E): Promise<Page> {
  const page = await e2e.open("/index.html");
  await initialize(page);
  return page;
}

/** Presses "Initialize" on the open page and waits until the card is connected. */
async function initialize(page: Page): Promise<void> {
  await page.locator("#mainNav1 button", { hasText: /^Initialize$/ }).click();
  await expect.poll(() => page.locator("#prgssText").inputValue(), { timeout: 10_000 })
    .toContain("Card Connected, Connect Success ...");
  await shown(page.locator(".custom-container-fluid"), false);
}

/** Presses the menu entry with this exact label. */
export async function menu(page: Page, label: string): Promise<void> {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  await page.locator("#mainNav1 button", { hasText: new RegExp(`^${escaped}$`) }).click();
}

/** Waits until the menu can be pressed again (the busy state has ended). */
export async function menuUsable(page: Page, label = "Card Version"): Promise<void> {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  await enabled(page.locator("#mainNav1 button", { hasText: new RegExp(`^${escaped}$`) }));
  await shown(page.locator(".custom-container-fluid"), false);
}

export interface PromptSeen { text: string; inputType: string }

/** Answers the page's prompt dialog: a text for OK, null for Cancel. Returns what the dialog showed. */
export async function answerPrompt(page: Page, answer: string | null): Promise<PromptSeen> {
  const modal = page.locator("#pinPromptModal");
  await shown(modal);
  const seen = {
    text: (await page.locator("#pinPromptText").textContent()) ?? "",
    inputType: (await page.locator("#pinPromptInput").getAttribute("type")) ?? "",
  };
  if (answer === null) {
    await page.locator("#pinPromptCancel").click();
  } else {
    await page.locator("#pinPromptInput").fill(answer);
    await page.locator("#pinPromptOk").click();
  }
  // The dialog closes, or it goes straight on to the next question.
  await expect.poll(async () => !(await modal.isVisible())
    || (await page.locator("#pinPromptText").textContent()) !== seen.text, { timeout: 10_000 }).toBe(true);
  return seen;
}

export interface EndpointPost { route: string; raw: string; body: Record<string, unknown>; contentType: string | undefined }

/** Records every POST the page makes to the host's PKI endpoints. */
export function watchEndpoints(page: Page): EndpointPost[] {
  const posts: EndpointPost[] = [];
  page.on("request", (request: Request) => {
    const match = /\/ToolkitController\/pki\/(\w+)$/.exec(request.url());
    if (!match || request.method() !== "POST") return;
    const raw = request.postData() ?? "";
    let body: Record<string, unknown> = {};
    try { body = JSON.parse(raw) as Record<string, unknown>; } catch { /* recorded as sent */ }
    posts.push({ route: match[1], raw, body, contentType: request.headers()["content-type"] });
  });
  return posts;
}

/** The agent's requests of one command, in order. */
export const sentOf = (e2e: E2E, cmd: number): RequestRecord[] => e2e.agent.requests.filter((r) => r.cmd === cmd);

/** The last request of a command, as JSON; fails when none arrived. */
export function lastOf(e2e: E2E, cmd: number): Record<string, unknown> {
  const all = sentOf(e2e, cmd);
  expect(all.length, `command ${cmd} sent`).toBeGreaterThan(0);
  return all[all.length - 1].json as Record<string, unknown>;
}

/** Waits for the next alert and returns its text. */
export async function nextAlert(e2e: E2E): Promise<string> {
  const dialog = await e2e.dialogs.next();
  return dialog.message;
}

/**
 * The protected field of a command as the agent received it: it must have arrived encrypted under the
 * data-protection key, decrypt to one of the handles the agent issued followed by the secret, and not
 * carry the secret in clear.
 */
export function expectProtected(e2e: E2E, cmd: number, field: string, secret: string): SecretRecord {
  const record = [...e2e.agent.secrets].reverse().find((s) => s.cmd === cmd && s.field === field);
  expect(record, `${field} of command ${cmd} received`).toBeDefined();
  const r = record!;
  expect(r.problem).toBeUndefined();
  expect(r.decrypted).toBe(true);
  expect(r.secret).toBe(secret);
  expect(r.value).not.toContain(secret);
  expect(e2e.agent.issuedHandles.map((h) => h.handle)).toContain(r.handle);
  return r;
}

/** No protected field reached the agent in clear while a request handle was outstanding. */
export function expectNoClearSecrets(e2e: E2E): void {
  const clear = e2e.agent.secrets.filter((s) => !s.decrypted && s.handleOutstanding);
  expect(clear).toEqual([]);
}

/** base64 of a text taken one byte per character. */
export const latin1B64 = (text: string): string => Buffer.from(text, "latin1").toString("base64");

/** The rows of a key/value table, as [name, value] pairs. */
export async function tableRows(page: Page, id: string): Promise<string[][]> {
  return page.locator(`#${id} tr`).evaluateAll((rows) =>
    rows.map((row) => Array.from(row.querySelectorAll("td")).map((cell) => cell.textContent ?? "")));
}

/** The text and colour of a result box. */
export async function resultOf(page: Page, id: string): Promise<{ text: string; color: string; visible: boolean }> {
  const box = page.locator(`#${id}`);
  return {
    text: await box.inputValue(),
    color: await box.evaluate((el) => getComputedStyle(el).color),
    visible: await box.isVisible(),
  };
}

export const GREEN = "rgb(0, 128, 0)";
export const RED = "rgb(255, 0, 0)";
