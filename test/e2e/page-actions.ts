// What a user does on the two pages and what they see there, in one vocabulary for every browser test:
//
//   menuButton / clickMenu            a menu entry of "#mainNav1", by its exact label; pressing it
//   menuState / enabledEntries        which entries can be pressed
//   waitForMenuUsable                 the busy state has ended (entry enabled, overlay gone)
//   connectCard / openConnected       "Initialize" on the main page until the card is connected
//   isShown / overlayShown            whether an element (or the busy overlay) is shown now
//   waitForShown / waitForHidden / waitForEnabled / waitForOverlayHidden   waiting for that
//   progressText / progressLines      the progress box
//   textOf / colorOf / resultOf / tableRows   what a field, a result box or a table shows
//   nextAlert / answerPrompt          the next dialog's text; the page's own question dialog
//   focusedControl / pressUntilFocused   where the keyboard focus is; Tab (or Shift+Tab) until a control has it
//   GREEN / RED                       the colours of a success and a failure
//
// What went over the wire (requests, answers, secrets) is in wire.ts; the face page's forms and
// capture kit in face-helpers.ts.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { E2E } from "./harness";

/** The computed colour of a success text. */
export const GREEN = "rgb(0, 128, 0)";
/** The computed colour of a failure text. */
export const RED = "rgb(255, 0, 0)";

// ---------------------------------------------------------------- the menu

/** The menu entry with exactly this label. */
export const menuButton = (page: Page, label: string): Locator =>
  page.locator("#mainNav1").getByRole("button", { name: label, exact: true });

/** Presses the menu entry with exactly this label. */
export async function clickMenu(page: Page, label: string): Promise<void> {
  await menuButton(page, label).click();
}

/** Every menu entry's label with whether it can be pressed, in menu order. */
export function menuState(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => Object.fromEntries(
    Array.from(document.querySelectorAll<HTMLButtonElement>("#mainNav1 button")).map((b) => [b.textContent ?? "", !b.disabled]),
  ));
}

/** The labels of the menu entries that can be pressed, in menu order. */
export async function enabledEntries(page: Page): Promise<string[]> {
  return Object.entries(await menuState(page)).filter(([, on]) => on).map(([label]) => label);
}

/** Waits until the menu can be pressed again: the busy overlay is gone and the entry `label` is enabled. */
export async function waitForMenuUsable(page: Page, label = "Card Version"): Promise<void> {
  await waitForOverlayHidden(page);
  await waitForEnabled(menuButton(page, label));
}

// ---------------------------------------------------------------- shown, hidden, enabled

/** Whether the (first) element of the selector is shown now. */
export const isShown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).first().isVisible();

/** Waits until the element is shown. */
export const waitForShown = (target: Locator): Promise<void> =>
  expect.poll(() => target.isVisible(), { timeout: 10_000 }).toBe(true);

/** Waits until the element is hidden. */
export const waitForHidden = (target: Locator): Promise<void> =>
  expect.poll(() => target.isVisible(), { timeout: 10_000 }).toBe(false);

/** Waits until the control can be used. */
export const waitForEnabled = (target: Locator): Promise<void> =>
  expect.poll(() => target.isEnabled(), { timeout: 10_000 }).toBe(true);

/** Whether the busy overlay is shown now. */
export const overlayShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => Array.from(document.getElementsByClassName("custom-container-fluid"))
    .some((el) => getComputedStyle(el).display !== "none"));

/** Waits until the busy overlay is gone. */
export async function waitForOverlayHidden(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => Array.from(document.getElementsByClassName("custom-container-fluid"))
    .every((el) => getComputedStyle(el).display === "none"), undefined, { timeout });
}

// ---------------------------------------------------------------- connecting

/** Presses "Initialize" and waits until the card is connected and the busy overlay is gone. */
export async function connectCard(page: Page): Promise<void> {
  await clickMenu(page, "Initialize");
  await page.waitForFunction(() => (document.getElementById("prgssText") as HTMLTextAreaElement | null)
    ?.value.startsWith("Card Connected, Connect Success ...\n"), undefined, { timeout: 15_000 });
  await waitForMenuUsable(page, "Disconnect");
}

/** Opens the main page afresh and connects the card (contact mode by default). */
export async function openConnected(e2e: E2E): Promise<Page> {
  const page = await e2e.open("/index.html");
  await connectCard(page);
  return page;
}

// ---------------------------------------------------------------- what the page shows

/** The progress box's text as it stands. */
export const progressText = (page: Page): Promise<string> => page.inputValue("#prgssText");

/** The progress box's lines, newest first (every line ends with a line feed; the last empty piece is dropped). */
export async function progressLines(page: Page): Promise<string[]> {
  const text = await progressText(page);
  return text === "" ? [] : text.replace(/\n$/, "").split("\n");
}

/** What the element with this id shows: a field's value, else its text. */
export const textOf = (page: Page, id: string): Promise<string> => page.evaluate((i) => {
  const el = document.getElementById(i) as HTMLInputElement;
  return "value" in el && el.tagName !== "BUTTON" ? el.value : el.textContent ?? "";
}, id);

/** The computed text colour of the element with this id. */
export const colorOf = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => getComputedStyle(document.getElementById(i)!).color, id);

/** The text, colour and visibility of a result box. */
export async function resultOf(page: Page, id: string): Promise<{ text: string; color: string; visible: boolean }> {
  const box = page.locator(`#${id}`);
  return {
    text: await box.inputValue(),
    color: await box.evaluate((el) => getComputedStyle(el).color),
    visible: await box.isVisible(),
  };
}

/** The rows of a table, each as the texts of its cells. */
export async function tableRows(page: Page, id: string): Promise<string[][]> {
  return page.locator(`#${id} tr`).evaluateAll((rows) =>
    rows.map((row) => Array.from(row.querySelectorAll("td")).map((cell) => cell.textContent ?? "")));
}

// ---------------------------------------------------------------- dialogs

/** Waits for the next dialog and returns its text. */
export async function nextAlert(e2e: E2E): Promise<string> {
  const dialog = await e2e.dialogs.next();
  return dialog.message;
}

export interface PromptSeen { text: string; inputType: string }

/** Answers the page's question dialog: a text for OK, null for Cancel. Returns what the dialog showed. */
export async function answerPrompt(page: Page, answer: string | null): Promise<PromptSeen> {
  const modal = page.locator("#pinPromptModal");
  await waitForShown(modal);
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

// ---------------------------------------------------------------- the keyboard

/** The control that has the keyboard focus, as `tag#id "label"`; "" when no control has it (the body or nothing). */
export const focusedControl = (page: Page): Promise<string> => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body || el === document.documentElement) return "";
  const label = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40);
  return `${el.localName}${el.id ? "#" + el.id : ""}${label ? ` "${label}"` : ""}`;
});

/** Presses `key` until `target` has the keyboard focus, at most `max` times; fails when it never gets it. */
export async function pressUntilFocused(page: Page, target: Locator, key: "Tab" | "Shift+Tab" = "Tab", max = 80): Promise<void> {
  const focused = () => target.evaluate((el) => el === document.activeElement);
  for (let i = 0; i < max; i++) {
    if (await focused()) return;
    await page.keyboard.press(key);
  }
  if (!(await focused())) throw new Error(`${key} did not bring the focus to the control within ${max} presses`);
}
