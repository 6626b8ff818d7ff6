// The page's question dialog: a question belongs to the connection that asked it, and the dialog holds
// the keyboard as a modal dialog does (Tab stays inside, Escape cancels, Enter answers OK).
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserSuite, type E2E } from "./harness";
import { clickMenu, connectCard, nextAlert, overlayShown, progressText, waitForMenuUsable, waitForShown } from "./page-actions";
import { expectProtected, lastOf, latin1B64, sentOf } from "./wire";

/**
 * Drives the page's question dialog in a browser while a test agent answers over the socket. The
 * suite hook puts the current environment into the two shared variables and connects a card first,
 * so the helpers below work only inside a running test. One group breaks the connection while a
 * question is open and then looks at the dialog, the alerts and the recorded requests. The other
 * sends real key presses and follows the focus or the resulting request.
 */
let e2e: E2E;
let page: Page;
browserSuite({ started: (x) => { e2e = x; }, each: async (x) => { page = x.page; await connectCard(page); } });

/**
 * A function, not a constant: page is assigned by the hook, after this line has run.
 */
const dialog = () => page.locator("#pinPromptModal");
const dialogOpen = () => dialog().evaluate((el) => (el as HTMLDialogElement).open);

/** Sign Data filled and submitted: the PIN question is open. */
async function askForSignDataPin(data = "sign me"): Promise<void> {
  await clickMenu(page, "Sign Data");
  await page.locator("#signDataHashedSelect").selectOption({ label: "Plain Data" });
  await page.locator("#dataTextArea").fill(data);
  await page.locator("#signDataSubmitBtn").click();
  await waitForShown(dialog());
}

/** Presses "Initialize" and waits until the card is connected again. */
async function initializeAgain(): Promise<void> {
  // The old length is the baseline, because the text left by the first connection may already
  // start with the same words; only growth shows that a new connection wrote them.
  const from = (await progressText(page)).length;
  await clickMenu(page, "Initialize");
  await expect.poll(async () => (await progressText(page)).length > from
    && (await progressText(page)).startsWith("Card Connected, Connect Success ..."), { timeout: 10_000 }).toBe(true);
  await waitForMenuUsable(page);
}

describe("a question ends with its connection", () => {
  const ends = [
    { name: "the agent closes the connection", end: async () => { e2e.agent.closeConnections(1000); }, alerts: [] as string[] },
    {
      name: "the client reports a connection error",
      end: () => page.evaluate(() => (window as unknown as { errorHandlerCB(e: unknown): void })
        .errorHandlerCB("Error in web socket connection..clossing web socket")),
      alerts: ["errorHandler ERROR : Error in web socket connection..clossing web socket"],
    },
  ];

  it.each(ends)("$name: the open PIN question is withdrawn without an input-check alert, and the next connection neither shows nor sends it", async ({ end, alerts }) => {
    await askForSignDataPin();
    // Typing a PIN first gives the later empty-field check its meaning: the field was cleared, not
    // merely never filled.
    await page.locator("#pinPromptInput").fill("1234");
    const before = e2e.agent.requests.length;
    await end();
    await expect.poll(dialogOpen, { timeout: 10_000 }).toBe(false);
    // The user refused nothing: the view ends quietly, with the overlay hidden.
    for (const text of alerts) expect(await nextAlert(e2e)).toBe(text);
    expect(await page.locator("#pinPromptInput").inputValue()).toBe("");
    expect(await overlayShown(page)).toBe(false);
    // A missing alert cannot be polled for, so a late one gets 100 ms to appear before the
    // messages are compared.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(e2e.dialogs.messages()).toEqual(alerts);

    await initializeAgain();
    expect(await dialogOpen()).toBe(false);
    expect(await dialog().isVisible()).toBe(false);
    // Only the new connection's own set-up went out: no request handle, no signature.
    const after = e2e.agent.requests.slice(before).map((r) => r.cmd);
    expect(after.filter((cmd) => cmd === 36 || cmd === 16)).toEqual([]);
    // The slice above covers only requests made after the connection ended; this one covers the
    // whole test.
    expect(sentOf(e2e, 16)).toEqual([]);
    expect(e2e.dialogs.log.map((d) => d.message)).toEqual(alerts);
  });

  it("a device registration asks no further question once its connection has closed", async () => {
    await clickMenu(page, "Register Device");
    await waitForShown(dialog());
    expect(await page.locator("#pinPromptText").textContent()).toBe("enter username");
    e2e.agent.closeConnections(1000);
    await expect.poll(dialogOpen, { timeout: 10_000 }).toBe(false);
    // The withdrawn question still lets the registration run on to this alert. Checking the dialog
    // again afterwards shows that no second question opened on the way.
    expect(await nextAlert(e2e)).toBe("ERROR : Application is not initiaized.");
    expect(await dialogOpen()).toBe(false);
    expect(sentOf(e2e, 35)).toEqual([]);
  });
});

describe("the keyboard in the question dialog", () => {
  const focused = () => page.evaluate(() => document.activeElement?.id ?? "");

  it("is a modal dialog whose input has the focus; Tab and Shift+Tab go round its own controls", async () => {
    await askForSignDataPin();
    expect(await dialog().evaluate((el) => el.matches(":modal"))).toBe(true);
    expect(await focused()).toBe("pinPromptInput");
    const forward: string[] = [];
    // Three controls and four presses, so the last press proves the wrap: from the input to
    // Cancel, OK, the input and Cancel again.
    for (let i = 0; i < 4; i++) { await page.keyboard.press("Tab"); forward.push(await focused()); }
    expect(forward).toEqual(["pinPromptCancel", "pinPromptOk", "pinPromptInput", "pinPromptCancel"]);
    const backward: string[] = [];
    // Starts on Cancel, where the forward round stopped, so the first step back lands on the
    // input.
    for (let i = 0; i < 4; i++) { await page.keyboard.press("Shift+Tab"); backward.push(await focused()); }
    expect(backward).toEqual(["pinPromptInput", "pinPromptOk", "pinPromptCancel", "pinPromptInput"]);
    // The page behind the dialog cannot be reached meanwhile.
    expect(await page.locator("#mainNav1").evaluate((el) => {
      const button = el.querySelector("button")!;
      // Elements outside an open modal dialog are inert, so focus() has no effect and the active
      // element stays another one.
      button.focus();
      return document.activeElement === button;
    })).toBe(false);
  });

  it.each(["pinPromptInput", "pinPromptCancel", "pinPromptOk"])("Escape with the focus on %s cancels the question", async (id) => {
    await askForSignDataPin();
    // With four characters typed, the alert comes from cancelling and not from an empty field.
    await page.locator("#pinPromptInput").fill("1234");
    await page.locator(`#${id}`).focus();
    const before = e2e.agent.requests.length;
    await page.keyboard.press("Escape");
    expect(await nextAlert(e2e)).toBe("Please enter valid pin.");
    expect(await dialogOpen()).toBe(false);
    expect(e2e.agent.requests.length).toBe(before);
    await waitForMenuUsable(page);
  });

  it("Enter in the input answers OK with what was typed", async () => {
    await askForSignDataPin("enter key");
    // Sends a key event per character, and takes the PIN from the agent's card so that the two
    // agree.
    await page.locator("#pinPromptInput").pressSequentially(e2e.agent.card.pin);
    await page.keyboard.press("Enter");
    // A filled result box means the answer has arrived, so the signing request can be read from
    // the record.
    await expect.poll(() => page.locator("#resultTextArea").inputValue(), { timeout: 10_000 }).not.toBe("");
    expect(await dialogOpen()).toBe(false);
    expect(lastOf(e2e, 16).data).toBe(latin1B64("enter key"));
    expectProtected(e2e, 16, "pin", e2e.agent.card.pin);
    await waitForMenuUsable(page);
  });
});
