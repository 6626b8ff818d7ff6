// The fingerprint views: the enrolled fingers, fingerprint verification (contact and NFC mode, alone and
// with the card), and PIN reset and unblock with the new PIN sent along the PIN road.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserSuite, type E2E } from "./harness";
import {
  GREEN, RED, clickMenu, nextAlert, openConnected, progressText, resultOf, waitForEnabled, waitForMenuUsable,
  waitForShown,
} from "./page-actions";
import { expectNoClearSecrets, expectProtected, lastOf, sentOf } from "./wire";

let e2e: E2E;
/**
 * Replaced by openConnected before each test of every describe block. The helpers read it when
 * called, so after a test reopens the page they work on the new one.
 */
let page: Page;
browserSuite({ started: (x) => { e2e = x; } });

/**
 * allTextContents returns what is there at once, without waiting for options to appear. Callers
 * that expect a change therefore wrap it in expect.poll.
 */
const optionsOf = (list: string) => page.locator(`#${list} option`).allTextContents();

const VIEWS = [
  { menu: "Verify Biometric", panel: "verifyBioDiv", list: "verifyBioFingerSelect" },
  { menu: "Verify Biometric and Card", panel: "verifyBioandCardDiv", list: "verifyBioandCardFingerSelect" },
  { menu: "PIN Reset", panel: "pinResetDiv", list: "resetPINFingerSelect" },
  { menu: "Un-Block PIN", panel: "unBlockPinDiv", list: "unBlockPinFingerSelect" },
];

/**
 * Three options mean the placeholder and the two fingers of the default card, so a card with
 * another number of fingers would time out here. The menu wait lets the finger request finish
 * before the test goes on.
 */
async function openView(label: string, list: string): Promise<void> {
  await clickMenu(page, label);
  await expect.poll(() => optionsOf(list)).toHaveLength(3);
  await waitForMenuUsable(page);
}

describe("enrolled fingers", () => {
  beforeEach(async () => {
    page = await openConnected(e2e);
  });

  it.each(VIEWS)("$menu fills its finger list from command 9 and refills it without growing", async ({ menu: label, panel, list }) => {
    await openView(label, list);
    await waitForShown(page.locator(`#${panel}`));
    expect(await optionsOf(list)).toEqual(["Select Finger", "RIGHT_INDEX", "LEFT_INDEX"]);

    // Two different fingers replace the old two. Index 5 must appear as RIGHT_THUMB and 22 as
    // LEFT_LITTLE; if the list grew instead of being refilled, it would hold five options.
    e2e.agent.card.fingers = [{ id: "7", index: 5 }, { id: "8", index: 22 }];
    await clickMenu(page, label);
    await expect.poll(() => optionsOf(list)).toEqual(["Select Finger", "RIGHT_THUMB", "LEFT_LITTLE"]);
    expect(await page.locator(`#${list}`).inputValue()).toBe("Select Finger");
    // One request for each opening: the fingers are read again from the card, not reused from the
    // first time.
    expect(sentOf(e2e, 9)).toHaveLength(2);
  });

  it("shows both enrolled fingers in the finger index view", async () => {
    await clickMenu(page, "Get Finger Index");
    // One finger per line, in the order in which the agent lists them.
    await expect.poll(() => page.locator("#fingerIndexTextArea").inputValue()).toBe("RIGHT_INDEX\nLEFT_INDEX");
    await waitForMenuUsable(page);
  });

  it("alerts a failed finger request and keeps the list as it was", async () => {
    await openView("Verify Biometric", "verifyBioFingerSelect");
    // Scripted after the list has been filled, so that the test can tell a list left alone from
    // one that was emptied or never loaded.
    e2e.agent.script(9, { status: "fail", error_code: 7, error_message: "Sensor not ready" });
    await clickMenu(page, "Verify Biometric");
    expect(await nextAlert(e2e)).toBe("Sensor not ready");
    expect(await optionsOf("verifyBioFingerSelect")).toEqual(["Select Finger", "RIGHT_INDEX", "LEFT_INDEX"]);
    await waitForMenuUsable(page);
  });
});

describe("verify biometric", () => {
  // Both views share one flow and differ in command number, element ids and progress text, so each
  // test below runs once per row.
  const VERIFY = [
    { view: "Verify Biometric", list: "verifyBioFingerSelect", button: "#verifyBioSubmitBtn", box: "verifyBioTxtBx",
      cmd: 10, progress: "Verifying biometric ..." },
    { view: "Verify Biometric and Card", list: "verifyBioandCardFingerSelect", button: "#verifyBioandCardSubmitBtn",
      box: "verifyBioandCardTxtBx", cmd: 47, progress: "Verifying biometric and Card ..." },
  ];

  beforeEach(async () => {
    page = await openConnected(e2e);
  });

  it.each(VERIFY)("$view sends the chosen finger's number and shows the outcome", async ({ view, list, button, box, cmd, progress }) => {
    await openView(view, list);
    await page.locator(`#${list}`).selectOption("LEFT_INDEX");
    await page.locator(button).click();
    await expect.poll(() => resultOf(page, box)).toMatchObject({ text: "Successful.", color: GREEN });
    const request = lastOf(e2e, cmd);
    // LEFT_INDEX is the third option of the list, yet the request must carry 10: the name is
    // translated to the finger's index number, not to its position.
    expect(request).toMatchObject({ finger_index: 10, sensor_timeout: 30 });
    expect(String(request.request_id)).toMatch(/^[A-Za-z0-9+/]{54}==$/);
    // The dots are escaped so they match literally, and the line break after them ties the pattern
    // to the complete first line of the progress text.
    expect(await progressText(page)).toMatch(new RegExp(`^${progress.replace(/\./g, "\\.")}\n`));
    await waitForShown(page.locator("#vxs"));
    await waitForMenuUsable(page);

    // A failed verification after a successful one shows its message, without the tries left, in red.
    e2e.agent.card.fingerMatches = false;
    await page.locator(button).click();
    await expect.poll(() => resultOf(page, box)).toMatchObject({ text: "Fingerprint does not match", color: RED });
    await waitForMenuUsable(page);
  });

  it.each(VERIFY)("$view refuses the placeholder finger", async ({ view, list, button }) => {
    await openView(view, list);
    // Counted after openView, because opening the view itself sends command 9. From here on the
    // refused click may not add a request.
    const before = e2e.agent.requests.length;
    await page.locator(button).click();
    expect(await nextAlert(e2e)).toBe("Please select a finger.");
    expect(e2e.agent.requests.length).toBe(before);
  });

  it("shows the XML row of verify biometric and card, empty when the failure carries no document", async () => {
    await openView("Verify Biometric and Card", "verifyBioandCardFingerSelect");
    await page.locator("#verifyBioandCardFingerSelect").selectOption("RIGHT_INDEX");
    await page.locator("#verifyBioandCardSubmitBtn").click();
    await waitForShown(page.locator("#BioandCardTxtXMlrow"));
    await expect.poll(() => page.locator("#BioandCardStatusTxtXML").inputValue()).toContain("ValidationGatewayResponse");

    // The earlier success left a document in the field. The failure has to empty it, so that an
    // old document is not shown beside a new red result, while the row stays visible.
    e2e.agent.card.fingerMatches = false;
    await page.locator("#verifyBioandCardSubmitBtn").click();
    // Waits for red because the box still shows the green result of the first verification until
    // the second one ends.
    await expect.poll(() => resultOf(page, "verifyBioandCardTxtBx")).toMatchObject({ color: RED });
    expect(await page.locator("#BioandCardStatusTxtXML").inputValue()).toBe("");
    await waitForShown(page.locator("#BioandCardTxtXMlrow"));
  });

  it("gives NFC mode its reading entries back after a fingerprint verification", async () => {
    // The block's beforeEach has already connected in contact mode. The interface type is
    // therefore changed first and the page opened again, so that the new connection runs in NFC
    // mode.
    e2e.agent.card.interfaceType = 2;
    page = await openConnected(e2e);
    expect(await nextAlert(e2e)).toBe("Initialize Success. First Set NFC Parameters.");
    await clickMenu(page, "NFC");
    await page.locator('input[name="nfcgroup"][value="mzr"]').check();
    await page.locator("#NfcParamsmrzData").fill("IDKVN1183927461<<<<<<<<<<<<<<<");
    await page.locator("#oneParam button").click();
    // Setting the NFC parameters must succeed first; the alert at connection asks for it, and the
    // reading views depend on it.
    await expect.poll(() => page.locator("#nfcStatusTxtBx").inputValue()).toBe("success");

    await clickMenu(page, "Verify Biometric");
    await expect.poll(() => optionsOf("verifyBioFingerSelect")).toHaveLength(3);
    await page.locator("#verifyBioFingerSelect").selectOption("RIGHT_INDEX");
    await page.locator("#verifyBioSubmitBtn").click();
    await expect.poll(() => resultOf(page, "verifyBioTxtBx")).toMatchObject({ text: "Successful.", color: GREEN });
    // Checked one by one because NFC mode has its own set of enabled entries, which the
    // verification must restore rather than leave disabled.
    for (const id of ["publicDataBtn", "verifyBioBtn", "publicDataEfTypeBtn", "disconnectBtn"]) {
      await waitForEnabled(page.locator(`#${id}`));
    }
  });
});

describe("PIN reset and unblock", () => {
  // Reset and unblock behave alike apart from command number and element ids, so one set of tests
  // covers both.
  const FORMS = [
    { view: "PIN Reset", list: "resetPINFingerSelect", input: "#pinResetTxtBx", button: "#pinResetSubmitBtn",
      box: "pinResetBioTxtBx", cmd: 13 },
    { view: "Un-Block PIN", list: "unBlockPinFingerSelect", input: "#unBlockPinTxtBx", button: "#unBlockPinSubmitBtn",
      box: "unBlockPinBioTxtBx", cmd: 25 },
  ];

  beforeEach(async () => {
    page = await openConnected(e2e);
  });

  it.each(FORMS)("$view sends the new PIN encrypted with the chosen finger", async ({ view, list, input, button, box, cmd }) => {
    await openView(view, list);
    expect(await page.locator(input).getAttribute("type")).toBe("password");
    await page.locator(`#${list}`).selectOption("LEFT_INDEX");
    await page.locator(input).fill("0000");
    await page.locator(button).click();

    await expect.poll(() => resultOf(page, box)).toMatchObject({ text: "Successful.", color: GREEN });
    expect(lastOf(e2e, cmd)).toMatchObject({ finger_index: 10, ref_data_id: "2", sensor_timeout: 30 });
    // The checks complement each other: the pin member of this command is protected, no secret
    // travelled in clear, and the double's card now holds "0000", which shows that the encrypted
    // value could be decrypted to the right PIN.
    expectProtected(e2e, cmd, "pin", "0000");
    expectNoClearSecrets(e2e);
    expect(e2e.agent.card.pin).toBe("0000");
    // The typed PIN must not stay in the form after a success.
    expect(await page.locator(input).inputValue()).toBe("");
    await waitForShown(page.locator("#vxs"));
    await waitForMenuUsable(page);
  });

  it.each(FORMS)("$view shows a refused fingerprint with the tries left in red", async ({ view, list, input, button, box }) => {
    await openView(view, list);
    e2e.agent.card.fingerMatches = false;
    await page.locator(`#${list}`).selectOption("RIGHT_INDEX");
    await page.locator(input).fill("5678");
    await page.locator(button).click();
    // Unlike plain verification, which leaves the tries out, these views append them to the
    // message after three spaces.
    await expect.poll(() => resultOf(page, box))
      .toMatchObject({ text: "Fingerprint does not match   Attemptsleft:4", color: RED });
    await waitForMenuUsable(page);
  });

  it("says \"Failed try again later.\" when the unblock failure has no message", async () => {
    await openView("Un-Block PIN", "unBlockPinFingerSelect");
    // An empty message would leave the result box without an explanation, so a fixed sentence
    // takes its place.
    e2e.agent.script(25, { status: "fail", error_code: 7, error_message: "" });
    await page.locator("#unBlockPinFingerSelect").selectOption("RIGHT_INDEX");
    await page.locator("#unBlockPinTxtBx").fill("5678");
    await page.locator("#unBlockPinSubmitBtn").click();
    await expect.poll(() => resultOf(page, "unBlockPinBioTxtBx"))
      .toMatchObject({ text: "Failed try again later.", color: RED });
  });

  // Two forms with two cases each give four runs. Each case holds a single mistake, a PIN of three
  // characters or a missing finger, so the alert shows which check refused it.
  it.each(FORMS.flatMap((form) => [
    { ...form, pin: "123", finger: "RIGHT_INDEX", alert: "Please provide valid pin ." },
    { ...form, pin: "1234", finger: null, alert: "Please select a finger." },
  ]))("$view refuses pin $pin with finger $finger", async ({ view, list, input, button, pin, finger, alert }) => {
    await openView(view, list);
    // A null finger leaves the list on its placeholder.
    if (finger) await page.locator(`#${list}`).selectOption(finger);
    await page.locator(input).fill(pin);
    const before = e2e.agent.requests.length;
    await page.locator(button).click();
    expect(await nextAlert(e2e)).toBe(alert);
    expect(e2e.agent.requests.length).toBe(before);
    await waitForMenuUsable(page);
  });

  it.each(FORMS)("$view refuses a finger the page no longer knows after the genuineness check", async ({ view, list, input, button }) => {
    await openView(view, list);
    // The genuineness check makes the page forget the enrolled fingers.
    await clickMenu(page, "Is Card Genuine");
    // The success text shows that the check has ended and the fingers are forgotten; the view may
    // be reopened from then on.
    await expect.poll(() => page.locator("#cardGenuineTxtBx").inputValue()).toBe("Successful.");
    await waitForMenuUsable(page);
    // Opened again, the view cannot read the fingers this time, so its list keeps the names.
    e2e.agent.script(9, { status: "fail", error_code: 7, error_message: "Sensor not ready" });
    await clickMenu(page, view);
    expect(await nextAlert(e2e)).toBe("Sensor not ready");
    await waitForMenuUsable(page);
    // The names are still on screen although the page no longer has numbers for them. This is the
    // state the rest of the test needs.
    expect(await optionsOf(list)).toEqual(["Select Finger", "RIGHT_INDEX", "LEFT_INDEX"]);
    await page.locator(`#${list}`).selectOption("RIGHT_INDEX");
    await page.locator(input).fill("5678");
    const before = e2e.agent.requests.length;
    await page.locator(button).click();
    // A visible name without a known number is refused with the same alert as the placeholder, and
    // no request is sent with an undefined finger.
    expect(await nextAlert(e2e)).toBe("Please select a finger.");
    expect(e2e.agent.requests.length).toBe(before);
    await waitForMenuUsable(page);
  });

  it("stops the reset with \"Failed to Encrypt data\" when the host cannot encrypt", async () => {
    await openView("PIN Reset", "resetPINFingerSelect");
    // Overrides the key in the answer to command 44 with undefined, so there is nothing to encrypt
    // the PIN with.
    e2e.agent.script(44, { data_protection_key: undefined });
    await page.locator("#resetPINFingerSelect").selectOption("RIGHT_INDEX");
    await page.locator("#pinResetTxtBx").fill("5678");
    await page.locator("#pinResetSubmitBtn").click();
    expect(await nextAlert(e2e)).toBe("Failed to Encrypt data");
    // Neither the reset command nor any secret reached the agent: a failed encryption ends the
    // reset instead of falling back to sending the PIN in clear.
    expect(sentOf(e2e, 13)).toEqual([]);
    expect(e2e.agent.secrets).toEqual([]);
    await waitForMenuUsable(page);
  });
});
