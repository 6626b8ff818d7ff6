// The main page's card data views and answer verification in a real browser against the agent double.
import { describe, expect, it } from "vitest";
import { browserSuite, type E2E } from "./harness";
import {
  GREEN, RED, clickMenu, colorOf, connectCard, enabledEntries, isShown, nextAlert, overlayShown, tableRows, textOf,
  waitForMenuUsable, waitForOverlayHidden, waitForShown,
} from "./page-actions";
import { cmds, firstOf, latin1FromB64, sentOf } from "./wire";

/**
 * The expected first column of nmd-DataTable after one read, in display order. The first test
 * compares the complete list, and the second-read test uses indexOf on it to find a row, so these
 * 14 entries must stay in table order.
 */
const NON_MODIFIABLE = [
  "iDType", "gender", "dateOfBirth", "issueDate", "expiryDate", "titleArabic", "titleEnglish", "fullNameArabic",
  "fullNameEnglish", "nationalityArabic", "nationalityEnglish", "nationalityCode", "placeOfBirthArabic",
  "placeOfBirthEnglish",
];
/**
 * The same kind of list for hm_address_data. Its 20 names must agree with the count given for that
 * table in TABLES.
 */
const HOME_ADDRESS = [
  "addressTypeCode", "flatNo", "buildingNameArabic", "buildingNameEnglish", "streetArabic", "streetEnglish",
  "locationCode", "areaCode", "areaDescArabic", "areaDescEnglish", "korvaneCode", "pOBOX", "cityCode",
  "cityDescArabic", "cityDescEnglish", "korvaneDescArabic", "korvaneDescEnglish", "email", "residentPhoneNumber",
  "mobilePhoneNumber",
];
/**
 * Rows that a single read adds to each table, keyed by element id. Reads append, so two reads give
 * twice these numbers: 28, 74, 40 and 42.
 */
const TABLES = { "nmd-DataTable": 14, "md-DataTable": 37, "hm_address_data": 20, "wrk_address_data": 21 } as const;

/**
 * Assigned by the started callback below. The short helpers look it up when they are called, so
 * they work inside tests but not while the describe blocks are still being collected.
 */
let e2e: E2E;
const rows = (id: string) => tableRows(e2e.page, id);
const text = (id: string) => textOf(e2e.page, id);
const color = (id: string) => colorOf(e2e.page, id);
/**
 * Number of enabled menu entries expected with a connected card once a view has finished.
 * Comparing against it shows that a view gave the menu back, after failures as well as successes.
 */
const ALERT_VIEWS_ENABLED = 28;

// The each callback connects the card, which is why the tests below click card views straight
// away. A test that reopens the page has to call connectCard again itself.
browserSuite({ started: (x) => { e2e = x; }, each: (x) => connectCard(x.page) });

async function readPublicData(): Promise<void> {
  // Counted before the click, so that the wait for command 6 skips requests already recorded.
  // Without it, a second read in the same test would be satisfied by the request of the first one.
  const from = e2e.agent.requests.length;
  await clickMenu(e2e.page, "Read Public Data");
  await e2e.agent.waitForRequest(6, { from });
  // The arrival of the request does not mean that the answer has been drawn. The hidden overlay is
  // the sign that the tables can be read.
  await waitForOverlayHidden(e2e.page);
}

describe("public data", () => {
  it("fills the panel: the number fields, the photo, and one row per record member in record order", async () => {
    // The card must be edited before the read. The two titles tell an empty member from a zero: ""
    // has to appear as "---" (row 5), while "0" has to stay "0" (row 6).
    const card = e2e.agent.card;
    card.nonModifiableData.TitleArabic = "";
    card.nonModifiableData.TitleEnglish = "0";
    await readPublicData();
    const page = e2e.page;
    expect(await isShown(page, "#readPublicDataDiv")).toBe(true);
    expect(await text("IDNumber_data")).toBe(card.idNumber);
    expect(await text("CardNumberdata")).toBe(card.cardNumber);
    expect(await text("Cardsl_no")).toBe(card.csn);
    expect(await page.getAttribute("#pubphoto", "src")).toBe("data:image/bmp;base64," + card.photo);
    // The id passed as second argument to expect names the table in a failure message, since all
    // four are checked by the same line.
    for (const [id, count] of Object.entries(TABLES)) expect((await rows(id)).length, id).toBe(count);
    const nmd = await rows("nmd-DataTable");
    expect(nmd.map((r) => r[0])).toEqual(NON_MODIFIABLE);
    expect(nmd[0]).toEqual(["iDType", card.nonModifiableData.IdType]);
    expect(nmd[5]).toEqual(["titleArabic", "---"]);
    expect(nmd[6]).toEqual(["titleEnglish", "0"]);
    expect((await rows("hm_address_data")).map((r) => r[0])).toEqual(HOME_ADDRESS);
    const md = await rows("md-DataTable");
    // Row 3 and the last row pin the order of this longer table at two points without listing all
    // 37 names. The husbandIdNumber row shows that a member without a value still gets a row, with
    // the placeholder.
    expect(md[3]).toEqual(["familyID", card.modifiableData.FamilyId]);
    expect(md.find((r) => r[0] === "husbandIdNumber")).toEqual(["husbandIdNumber", "---"]);
    expect(md.at(-1)).toEqual(["motherFullNameEnglish", card.modifiableData.MotherFullNameEnglish]);
    // toMatchObject ignores further members of the request, so this checks just that all five
    // parts of the record were asked for.
    expect(firstOf(e2e, 6)).toMatchObject({
      read_non_modifiable_data: true, read_modifiable_data: true, read_photography: true, signature_image: true,
      address: true,
    });
    expect(await isShown(page, "#vxs")).toBe(true);
    expect(await enabledEntries(page)).toHaveLength(ALERT_VIEWS_ENABLED);
    const body = await page.locator("#workAreaDiv").innerText();
    // The word boundaries make the pattern match the whole words undefined and null, which is how
    // a member missing from the answer would leak into the panel as text.
    expect(body).not.toMatch(/\bundefined\b|\bnull\b/);
  });

  it("shows markup from the card as text", async () => {
    // Two probes in one value: the img would run its onerror handler if it were parsed as HTML,
    // and the b element would exist in the table. The checks below cover the literal text, the
    // elements and the handler's global.
    const markup = '<img src="x" onerror="window.__injected = 1"><b>bold</b>';
    e2e.agent.card.homeAddress!.Email = markup;
    await readPublicData();
    const email = (await rows("hm_address_data")).find((r) => r[0] === "email");
    expect(email).toEqual(["email", markup]);
    expect(await e2e.page.locator("#hm_address_data img, #hm_address_data b").count()).toBe(0);
    expect(await e2e.page.evaluate(() => (globalThis as Record<string, unknown>).__injected)).toBeUndefined();
  });

  it("a second read appends its rows below the first and replaces the single fields", async () => {
    await readPublicData();
    // Taken before the card changes, so the first 14 rows after the second read can be compared
    // with what the first read drew.
    const first = await rows("nmd-DataTable");
    e2e.agent.card.idNumber = "784000000000009";
    e2e.agent.card.nonModifiableData.FullNameEnglish = "Second Read";
    await readPublicData();
    for (const [id, count] of Object.entries(TABLES)) expect((await rows(id)).length, id).toBe(2 * count);
    const both = await rows("nmd-DataTable");
    expect(both.slice(0, 14)).toEqual(first);
    // The second batch starts at index 14 and fullNameEnglish is at index 8 of the list, so the
    // row looked up is 22.
    expect(both[14 + NON_MODIFIABLE.indexOf("fullNameEnglish")]).toEqual(["fullNameEnglish", "Second Read"]);
    // The number field holds the new value alone, unlike the tables, where old rows remain above
    // the new ones.
    expect(await text("IDNumber_data")).toBe("784000000000009");
  });

  it("a home address missing from the card adds no rows to its table", async () => {
    // A null address has to give zero rows, not 20 placeholder rows. The work address is checked
    // as well, because one missing address must not stop the other from being drawn.
    e2e.agent.card.homeAddress = null;
    await readPublicData();
    expect(await rows("hm_address_data")).toEqual([]);
    expect((await rows("wrk_address_data")).length).toBe(21);
  });

  it("a failed read alerts the message and leaves the panels as they were", async () => {
    e2e.agent.script(6, { status: "fail", error_code: 2, error_message: "Invalid parameter" });
    await clickMenu(e2e.page, "Read Public Data");
    expect(await e2e.dialogs.next()).toMatchObject({ type: "alert", message: "Invalid parameter" });
    await waitForOverlayHidden(e2e.page);
    // A failure must neither open the panel nor append rows, and the menu must come back so that
    // the user can try again.
    expect(await isShown(e2e.page, "#readPublicDataDiv")).toBe(false);
    expect(await rows("nmd-DataTable")).toEqual([]);
    expect(await enabledEntries(e2e.page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });
});

describe("Verify XML Signature", () => {
  // One row per kind of signature the agent double can produce. Tampered and untrusted documents
  // share a message, so this table does not tell those two apart; an unsigned one has its own
  // text.
  it.each([
    { signing: "valid", message: "xml verified successfully", ok: true },
    { signing: "tampered", message: "xml verification failed", ok: false },
    { signing: "untrusted", message: "xml verification failed", ok: false },
    { signing: "unsigned", message: "No Signature element", ok: false },
  ] as const)("a $signing answer: $message", async ({ signing, message, ok }) => {
    // Set before the read, because the document that the button verifies is the one delivered with
    // the read's answer.
    e2e.agent.signingOptions.signing = signing;
    await readPublicData();
    const page = e2e.page;
    expect(await isShown(page, "#res")).toBe(false);
    await page.click("#vxs");
    // The verdict arrives asynchronously after the click. The field starts empty, so its first
    // non-empty value marks the end of the verification.
    await page.waitForFunction(() => (document.getElementById("res") as HTMLInputElement).value !== "");
    expect(await text("res")).toBe(message);
    expect(await color("res")).toBe(ok ? GREEN : RED);
    expect(await isShown(page, "#res")).toBe(true);
    // Any panel opener hides the button and the verdict; the kept document stays.
    await clickMenu(page, "Parse MRZ");
    expect(await isShown(page, "#vxs")).toBe(false);
    expect(await isShown(page, "#res")).toBe(false);
    // typeof gives "undefined" for a missing global and "object" for null, so "string" proves that
    // the document itself survived the panel change.
    expect(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).verifyxmldata)).toBe("string");
  });

  // After a verdict: the panel openers hide the button and the verdict; the views that open their panel
  // by switching keep both shown, and the two that send a signed request empty the verdict first.
  it.each([
    { label: "Parse MRZ", panel: "parseMRZDiv", shown: false, cleared: false },
    { label: "Elementry File Data", panel: "publicDataEfTypeDiv", shown: false, cleared: false },
    { label: "Verify Toolkit Response", panel: "VerifyToolkitResponseDiv", shown: false, cleared: false },
    { label: "Config Files Expiry Dates", panel: "configExpireyDatesDiv", shown: false, cleared: false },
    { label: "Reader Name and Serial Number", panel: "ReaderNameAndSerialNumberDiv", shown: true, cleared: false },
    { label: "Is Card Genuine", panel: "cardGenuineDiv", shown: true, cleared: false },
    { label: "Read Public Data", panel: "readPublicDataDiv", shown: true, cleared: true },
    { label: "Check Card Status", panel: "cardStatusDiv", shown: true, cleared: true },
  ])("$label after a verdict: button and verdict shown $shown, verdict emptied $cleared", async ({ label, panel, shown, cleared }) => {
    await readPublicData();
    const page = e2e.page;
    await page.click("#vxs");
    await page.waitForFunction(() => (document.getElementById("res") as HTMLInputElement).value !== "");
    // Remembered so that the kept case can be compared with the exact earlier text. The field may
    // be visible and empty at once: Read Public Data has shown true and cleared true.
    const verdict = await text("res");
    await clickMenu(page, label);
    await waitForShown(page.locator(`#${panel}`));
    // The panel can be visible before its view has finished. Waiting for a usable menu lets views
    // that talk to the agent settle before the button and verdict are inspected.
    await waitForMenuUsable(page, "Disconnect");
    expect([await isShown(page, "#vxs"), await isShown(page, "#res")]).toEqual([shown, shown]);
    expect(await text("res")).toBe(cleared ? "" : verdict);
  });

  it.each([
    { failure: "the host cannot be asked", reply: null },
    { failure: "the reply is not JSON", reply: "<html>Bad gateway</html>" },
  ])("turns the verdict red when $failure", async ({ reply }) => {
    await readPublicData();
    const page = e2e.page;
    // Installed after the read, so just the verification call is affected. A null reply aborts the
    // request like an unreachable host; a string is returned as an HTML page with status 502,
    // which fails when parsed as JSON.
    await page.route("**/ToolkitController/pki/verify", (route) =>
      reply === null ? route.abort() : route.fulfill({ status: 502, contentType: "text/html", body: reply }));
    try {
      await page.click("#vxs");
      await page.waitForFunction(() => (document.getElementById("res") as HTMLInputElement).value !== "");
    } finally {
      // In a finally block so that a wait that times out does not leave the interception on the
      // page.
      await page.unrouteAll();
    }
    expect(await color("res")).toBe(RED);
    // The wording of the message is left open here. What matters is that a failure without a
    // usable message does not print undefined or null.
    expect(await text("res")).not.toMatch(/undefined|null/);
  });
});

describe("card status and genuineness", () => {
  it("a valid card: green status, the agent's document and the verify button", async () => {
    const page = e2e.page;
    await clickMenu(page, "Check Card Status");
    // The status field is empty until the check ends, so waiting for text avoids reading it too
    // early. The overlay is awaited separately, because the menu is counted further down.
    await page.waitForFunction(() => (document.getElementById("cardStatusTxtBx") as HTMLInputElement).value !== "");
    await waitForOverlayHidden(page);
    expect(await text("cardStatusTxtBx")).toBe("Card Is Valid");
    expect(await color("cardStatusTxtBx")).toBe(GREEN);
    expect(await isShown(page, "#cardStatusTxtXMlrow")).toBe(true);
    const xml = await text("cardStatusTxtXML");
    expect(xml).toContain("<ValidationGatewayResponse");
    // The text shown in the panel and the document kept for the verify button must be the same
    // string, otherwise the user would verify something other than what is displayed.
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).verifyxmldata)).toBe(xml);
    expect(await isShown(page, "#vxs")).toBe(true);
    expect(await enabledEntries(page)).toHaveLength(ALERT_VIEWS_ENABLED);
    // 54 base64 characters and two padding signs make 56 characters, or 14 groups of three bytes
    // less two: a request id of 40 bytes.
    expect(firstOf(e2e, 8).request_id).toMatch(/^[A-Za-z0-9+/]{54}==$/);
  });

  it.each([
    { withDocument: true, offered: true },
    { withDocument: false, offered: false },
  ])("a failed check in red; verify button offered: $offered", async ({ withDocument, offered }) => {
    // A function given to script receives the double's ordinary answer and returns the one to
    // send. Here it copies the document from that answer, so the failed check carries a genuinely
    // signed one; the empty spread leaves the member out entirely.
    e2e.agent.script(8, (_req: unknown, answer: Record<string, unknown>) => ({
      status: "fail", error_code: 11, error_message: "Card is revoked",
      ...(withDocument ? { toolkit_response: answer.toolkit_response } : {}),
    }));
    const page = e2e.page;
    await clickMenu(page, "Check Card Status");
    await page.waitForFunction(() => (document.getElementById("cardStatusTxtBx") as HTMLInputElement).value !== "");
    expect(await text("cardStatusTxtBx")).toBe("Card is revoked");
    expect(await color("cardStatusTxtBx")).toBe(RED);
    expect(await isShown(page, "#vxs")).toBe(offered);
    // The XML row stays hidden after a failure even when a document came with it. The document
    // then shows itself only through the verify button.
    expect(await isShown(page, "#cardStatusTxtXMlrow")).toBe(false);
    expect(await enabledEntries(page)).toHaveLength(ALERT_VIEWS_ENABLED);
    // Clicking the offered button proves that the document of a failed check was kept and can be
    // verified, not merely that the button is visible.
    if (offered) {
      await page.click("#vxs");
      await page.waitForFunction(() => (document.getElementById("res") as HTMLInputElement).value !== "");
      expect(await text("res")).toBe("xml verified successfully");
    }
  });

  it("a status check refused as busy shows the busy error and leaves the menu usable", async () => {
    const page = e2e.page;
    // Holding the answer to command 21 keeps the client busy. Card Version suits this because its
    // view leaves the menu enabled while its request is pending, so a second view can be clicked.
    e2e.agent.fault(21, { hold: true }, { times: 1 });
    await clickMenu(page, "Card Version");
    // Makes sure the first request is really outstanding. Clicking sooner would leave it to chance
    // which of the two views is refused.
    await e2e.agent.waitForRequest(21);
    await clickMenu(page, "Check Card Status");
    await page.waitForFunction(() => (document.getElementById("cardStatusTxtBx") as HTMLInputElement).value !== "");
    expect(await text("cardStatusTxtBx")).toBe("Preivious Request is already in progress..");
    expect(await color("cardStatusTxtBx")).toBe(RED);
    expect(await overlayShown(page)).toBe(false);
    expect(await enabledEntries(page)).toHaveLength(ALERT_VIEWS_ENABLED);
    // Command 8 never reached the agent, so the refusal happened on the page's side.
    expect(cmds(e2e)).not.toContain(8);
    // Once released, the held request must still end in its own alert: the refused check may not
    // disturb the one that was running.
    e2e.agent.release();
    expect(await nextAlert(e2e)).toMatch(/^Card Version :: /);
  });

  it.each([
    { reply: null, shown: "Successful.", colour: GREEN },
    { reply: { status: "fail", error_code: 11, error_message: "Card is not genuine" }, shown: "Failed. : Card is not genuine", colour: RED },
  ])("genuineness shows $shown", async ({ reply, shown, colour }) => {
    // Without a scripted reply the double answers with its default, which is a success; that is
    // what a null reply stands for in this table.
    if (reply) e2e.agent.script(24, reply);
    const page = e2e.page;
    // A planted value makes the clearing visible. After a success fingerData must be null, and
    // after a failure it must still be there.
    await page.evaluate(() => { (globalThis as Record<string, unknown>).fingerData = [{ fingerIndex: "RIGHT_INDEX" }]; });
    await clickMenu(page, "Is Card Genuine");
    await page.waitForFunction(() => (document.getElementById("cardGenuineTxtBx") as HTMLInputElement).value !== "");
    await waitForOverlayHidden(page);
    expect(await text("cardGenuineTxtBx")).toBe(shown);
    expect(await color("cardGenuineTxtBx")).toBe(colour);
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).fingerData === null)).toBe(reply === null);
    expect(await enabledEntries(page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });
});

describe("alert views", () => {
  // The alert members are functions of the card because this table is built while tests are
  // collected, before e2e is assigned. They are called inside the test, after any change to the
  // card.
  const views = [
    { label: "Card Serial Number", cmd: 20, menuWhilePending: false, alert: (c: E2E["agent"]["card"]) => c.csn },
    { label: "Card Version", cmd: 21, menuWhilePending: true, alert: (c: E2E["agent"]["card"]) => `Card Version :: "${c.cardVersion}"` },
    { label: "Toolkit Version", cmd: 33, menuWhilePending: true, overlay: true,
      // With major 1, minor 2 and patch 3 the expected text is "Toolkit Version :1.2.3", with no
      // space after the colon.
      alert: (c: E2E["agent"]["card"]) => `Toolkit Version :${c.toolkitVersion.major}.${c.toolkitVersion.minor}.${c.toolkitVersion.patch}` },
    { label: "DeviceId", cmd: 38, menuWhilePending: false, alert: (c: E2E["agent"]["card"]) => c.deviceId },
  ];

  it.each(views)("$label: alert of the answer; menu enabled while pending: $menuWhilePending", async ({ label, cmd, menuWhilePending, overlay, alert }) => {
    const page = e2e.page;
    // The held answer freezes the view in its pending state, so that menu and overlay can be
    // inspected without racing against the reply.
    e2e.agent.fault(cmd, { hold: true }, { times: 1 });
    await clickMenu(page, label);
    await e2e.agent.waitForRequest(cmd);
    // While the answer is outstanding, either the full set of 28 entries stays enabled or a single
    // one does, depending on the view.
    expect((await enabledEntries(page)).length).toBe(menuWhilePending ? ALERT_VIEWS_ENABLED : 1);
    // Three of the four rows have no overlay member, so the comparison with true turns their
    // undefined into an expected false.
    expect(await overlayShown(page)).toBe(overlay === true);
    e2e.agent.release();
    expect(await e2e.dialogs.next()).toMatchObject({ type: "alert", message: alert(e2e.agent.card) });
    await waitForOverlayHidden(page);
    expect(await enabledEntries(page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });

  it.each(views)("$label: a failure alerts its message and re-opens the menu", async ({ label, cmd }) => {
    // Command 33 reports a failure in error and description, the other commands in error_code and
    // error_message. The page must find the message in either form.
    e2e.agent.script(cmd, cmd === 33
      ? { status: "fail", error: 2, description: "Version unknown" }
      : { status: "fail", error_code: 2, error_message: "Version unknown" });
    await clickMenu(e2e.page, label);
    expect(await e2e.dialogs.next()).toMatchObject({ type: "alert", message: "Version unknown" });
    await waitForOverlayHidden(e2e.page);
    expect(await enabledEntries(e2e.page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });

  it("a card version given as a number is alerted without quotes, an absent one as nothing", async () => {
    // The quotes in the usual alert belong to a string value, so the number 3 is shown bare. The
    // limit of one use keeps this reply from answering the second request as well.
    e2e.agent.script(21, { card_version: 3 }, { times: 1 });
    await clickMenu(e2e.page, "Card Version");
    expect(await nextAlert(e2e)).toBe("Card Version :: 3");
    // Returns the status alone, so card_version is absent. The alert must then end after the
    // separator instead of printing undefined.
    e2e.agent.script(21, (_req: unknown, answer: Record<string, unknown>) => ({ status: answer.status }), { times: 1 });
    await clickMenu(e2e.page, "Card Version");
    expect(await nextAlert(e2e)).toBe("Card Version :: ");
  });

  it("reader name and serial number come from the reader without a request", async () => {
    const page = e2e.page;
    // An equal count before and after shows that the view uses reader data the page already holds.
    const before = e2e.agent.requests.length;
    await clickMenu(page, "Reader Name and Serial Number");
    expect(await isShown(page, "#ReaderNameAndSerialNumberDiv")).toBe(true);
    expect(await text("readerNameId")).toBe(e2e.agent.card.readerWithCard);
    expect(await text("readerSerialNumberId")).toBe(e2e.agent.card.readerSerialNumber);
    expect(e2e.agent.requests.length).toBe(before);
  });

  it("a reader without a serial number shows an empty field", async () => {
    e2e.agent.card.readerSerialNumber = null;
    // The view sends no request, so a change to the card after connecting would go unseen. The
    // page has to be opened and connected again to pick up the missing serial number.
    await e2e.open("/index.html");
    await connectCard(e2e.page);
    await clickMenu(e2e.page, "Reader Name and Serial Number");
    expect(await text("readerSerialNumberId")).toBe("");
  });
});

describe("configuration expiry dates", () => {
  it("fills the four dates", async () => {
    const page = e2e.page;
    await clickMenu(page, "Config Files Expiry Dates");
    await waitForShown(page.locator("#configExpireyDatesDiv"));
    const { vg, lv, ag, tls } = e2e.agent.card.configExpiry;
    expect([await text("configVgCertExpiry_date"), await text("configLvCertExpiry_date"),
      await text("configAgCertExpiry_date"), await text("serverTlsCertExpiry_date")]).toEqual([vg, lv, ag, tls]);
  });

  // The kept value is whatever the label holds on a page where no dates have been written yet. It
  // differs between labels: "--" for one and an empty text for the other.
  it.each([
    { missing: "server_tls_cert_expiry", label: "serverTlsCertExpiry_date", kept: "--" },
    { missing: "config_vg_cert_expiry", label: "configVgCertExpiry_date", kept: "" },
  ])("an answer without $missing leaves its label as it was", async ({ missing, label, kept }) => {
    e2e.agent.script(51, (_req: unknown, answer: Record<string, unknown>) => {
      // Deletes from a copy, so the answer object handed in by the double stays untouched.
      const rest = { ...answer };
      delete rest[missing];
      return rest;
    });
    await clickMenu(e2e.page, "Config Files Expiry Dates");
    await waitForShown(e2e.page.locator("#configExpireyDatesDiv"));
    expect(await text(label)).toBe(kept);
  });

  it("a failure alerts and does not open the panel", async () => {
    e2e.agent.script(51, { status: "fail", error_code: 2, error_message: "No configuration" });
    await clickMenu(e2e.page, "Config Files Expiry Dates");
    expect(await nextAlert(e2e)).toBe("No configuration");
    // The panel opens after a good answer, so a failure has to leave it closed while the menu
    // still returns.
    expect(await isShown(e2e.page, "#configExpireyDatesDiv")).toBe(false);
    expect(await enabledEntries(e2e.page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });
});

describe("MRZ", () => {
  // The order matters: the nine texts are compared by position with the expected values of the
  // answer.
  const LABELS = ["mrzCardNumber", "mrzIdNumber", "mrzFullName", "mrzGender", "mrzDateOfBirth", "mrzcardExpiryDate",
    "mrzDocumenType", "mrzNationality", "mrzIssuedcountry"];
  const mrzTexts = () => Promise.all(LABELS.map(text));

  // The final wait proves just that the result panel is visible, not that this text was accepted.
  // After a refused MRZ the panel still carries the earlier values.
  async function parse(mrz: string): Promise<void> {
    const page = e2e.page;
    await clickMenu(page, "Parse MRZ");
    await page.fill("#mrzdatatxtbox", mrz);
    await page.click("#mrzDataSubmitBtn");
    await waitForShown(page.locator("#parseMRZResult"));
  }

  it("shows the nine fields of the answer as text", async () => {
    // An object given to script is laid over the ordinary answer. Just the name is replaced here,
    // so the other eight fields keep the values of the card.
    e2e.agent.script(46, { fullname: "<i>AMAL</i> AL NOOR" });
    await parse("IDKVN1183927464784198712345671<<<");
    const card = e2e.agent.card;
    expect(await mrzTexts()).toEqual([card.cardNumber, card.idNumber, "<i>AMAL</i> AL NOOR",
      card.nonModifiableData.Gender, card.nonModifiableData.DateOfBirth, card.nonModifiableData.ExpiryDate, "ID",
      card.nonModifiableData.NationalityCode, "KVN"]);
    expect(firstOf(e2e, 46).mrz).toBe("IDKVN1183927464784198712345671<<<");
    expect(await e2e.page.locator("#parseMRZResult i").count()).toBe(0);
  });

  it("an empty MRZ is refused by the field check; the result panel keeps its texts", async () => {
    // A good parse first fills the nine fields, otherwise unchanged texts after the refusal would
    // prove nothing.
    await parse("IDKVN1");
    const before = await mrzTexts();
    await parse("");
    expect(await nextAlert(e2e)).toBe("'mrz' value is invalid");
    expect(await mrzTexts()).toEqual(before);
    // A single command 46 was sent, the one from the first parse, so the empty text was stopped
    // before it reached the agent.
    expect(sentOf(e2e, 46)).toHaveLength(1);
    expect(await enabledEntries(e2e.page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });
});

describe("elementary files", () => {
  it("the placeholder is refused before anything is sent", async () => {
    const page = e2e.page;
    await clickMenu(page, "Elementry File Data");
    // Nothing has been selected, so the list still stands on its placeholder when the button is
    // pressed.
    await page.getByRole("button", { name: "Public Data Ef Type", exact: true }).click();
    expect(await nextAlert(e2e)).toBe("Please Select EF Type");
    expect(cmds(e2e)).not.toContain(48);
    expect(await enabledEntries(page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });

  it("alerts the raw data, then parses it and alerts the parsed data", async () => {
    const page = e2e.page;
    await clickMenu(page, "Elementry File Data");
    await page.selectOption("#PublicDataEfTypeSelect", "1");
    await page.getByRole("button", { name: "Public Data Ef Type", exact: true }).click();
    const raw = await e2e.dialogs.next();
    // The option value is the string "1", but the request must carry the number 1; toBe does not
    // treat the two as equal.
    expect(firstOf(e2e, 48).public_data_ef_type).toBe(1);
    await e2e.agent.waitForRequest(55);
    // The two commands form a chain: the data alerted from command 48 must be passed on unchanged
    // as the input of command 55.
    expect(firstOf(e2e, 55).ef_data).toBe(raw.message);
    const parsed = await e2e.dialogs.next();
    expect(parsed.message.startsWith("ParsedData :: ")).toBe(true);
    // The alert is a fixed prefix followed by JSON. Cutting the prefix off and parsing the rest
    // checks the members without depending on their order.
    expect(JSON.parse(parsed.message.slice("ParsedData :: ".length))).toMatchObject({
      efType: 1, IDNumber: e2e.agent.card.idNumber, CardNumber: e2e.agent.card.cardNumber,
    });
    expect(await enabledEntries(page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });

  it.each([
    { failing: 48, reply: { status: "fail", error_code: 2, error_message: "Invalid parameter" }, parsed: false },
    { failing: 55, reply: { status: "fail", error_code: 2, error_message: "Invalid parameter" }, parsed: true },
  ])("a failure of command $failing alerts its message", async ({ failing, reply, parsed }) => {
    e2e.agent.script(failing, reply);
    const page = e2e.page;
    await clickMenu(page, "Elementry File Data");
    await page.selectOption("#PublicDataEfTypeSelect", "3");
    await page.getByRole("button", { name: "Public Data Ef Type", exact: true }).click();
    // When command 55 is the one that fails, the raw data of command 48 has already been alerted.
    // That dialog must be taken first, or it would be mistaken for the error.
    if (parsed) await e2e.dialogs.next();
    expect(await nextAlert(e2e)).toBe("Invalid parameter");
    expect(cmds(e2e).includes(55)).toBe(parsed);
    expect(await enabledEntries(page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });
});

describe("Verify Toolkit Response", () => {
  async function submit(response: string, paths = ["", ""]): Promise<void> {
    const page = e2e.page;
    await clickMenu(page, "Verify Toolkit Response");
    await page.fill("#verifyResponseCertPathTxtBx", paths[0]);
    await page.fill("#verifyResponseCertChainPathTxtBx", paths[1]);
    await page.fill("#verifyResponseTextarea", response);
    // Searched inside the panel because the menu entry opened above carries the same name as this
    // button.
    await page.locator("#VerifyToolkitResponseDiv").getByRole("button", { name: "Verify Toolkit Response", exact: true }).click();
  }
  // Read by position below: slice(2, 5) picks the CSN, card number and ID number.
  const FIELDS = ["Service_Data", "Action_data", "CSN_data", "CardNumber_data", "IdNumber_data", "TimeStamp_data"];

  it("an empty text is refused before anything is sent", async () => {
    await submit("");
    expect(await nextAlert(e2e)).toBe("Please provide toolkitResponse");
    expect(cmds(e2e)).not.toContain(45);
    expect(await enabledEntries(e2e.page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });

  it("a genuine answer shows the six header fields as text", async () => {
    // A status check supplies a document made by the double, which is then pasted back as the
    // response to verify.
    await clickMenu(e2e.page, "Check Card Status");
    await e2e.page.waitForFunction(() => (document.getElementById("cardStatusTxtXML") as HTMLTextAreaElement).value !== "");
    const xml = await text("cardStatusTxtXML");
    e2e.agent.script(45, { service: "<b>ReadPublicData</b>" });
    await submit(xml, ["/etc/cert.pem", "/etc/chain.pem"]);
    await waitForShown(e2e.page.locator("#verifyToolkitResponseDiv2"));
    const values = await Promise.all(FIELDS.map(text));
    expect(values[0]).toBe("<b>ReadPublicData</b>");
    expect(values.slice(2, 5)).toEqual([e2e.agent.card.csn, e2e.agent.card.cardNumber, e2e.agent.card.idNumber]);
    expect(values[5]).not.toBe("");
    expect(await e2e.page.locator("#verifyToolkitResponseDiv2 b").count()).toBe(0);
    // The text travels as base64 of its Latin-1 bytes. Decoding it must give back exactly what was
    // typed, including any line breaks.
    expect(latin1FromB64(firstOf(e2e, 45).response)).toBe(xml);
    expect(await enabledEntries(e2e.page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });

  it.each([
    { document: null },
    { document: "<ValidationGatewayResponse><Status>rejected</Status></ValidationGatewayResponse>" },
  ])("an answer the agent rejects is alerted and the fields keep their values; its document $document is kept", async ({ document }) => {
    // With a null document the ordinary rejection is used as it is. Otherwise the document is
    // added to it for one request.
    if (document) {
      e2e.agent.script(45, (_req: unknown, answer: Record<string, unknown>) => ({ ...answer, toolkit_response: document }), { times: 1 });
    }
    // A minimal element is enough to pass the check for empty text, so the refusal comes from the
    // agent.
    await submit("<ValidationGatewayResponse/>");
    expect(await nextAlert(e2e)).toBe("Toolkit response verification failed");
    expect(await isShown(e2e.page, "#verifyToolkitResponseDiv2")).toBe(false);
    expect(await enabledEntries(e2e.page)).toHaveLength(ALERT_VIEWS_ENABLED);
    expect(await isShown(e2e.page, "#vxs")).toBe(document !== null);
    // One comparison serves both rows: the kept document equals the scripted one, or is null when
    // the answer had none.
    expect(await e2e.page.evaluate(() => (globalThis as Record<string, unknown>).verifyxmldata)).toBe(document);
  });

  it("a text the client cannot encode is alerted and the menu comes back", async () => {
    // Ω has code point 937, above the 255 that fits in one byte, so the encoding fails before a
    // request is built. The test asks for a non-empty message without fixing its wording.
    await submit("Ω not one byte");
    const alert = await e2e.dialogs.next();
    expect(alert.message).not.toBe("");
    expect(cmds(e2e)).not.toContain(45);
    expect(await enabledEntries(e2e.page)).toHaveLength(ALERT_VIEWS_ENABLED);
  });
});
