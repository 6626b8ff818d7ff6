// NFC mode of the main page: the interface type decides the mode, the NFC parameters open the NFC
// entries, and every completed operation leaves only "NFC" and "Disconnect" (plus what nfcMenu opens).
import { beforeEach, describe, expect, it } from "vitest";
import { browserSuite, type E2E } from "./harness";
import {
  GREEN, clickMenu, colorOf, connectCard, enabledEntries, isShown, nextAlert, waitForOverlayHidden, waitForShown,
} from "./page-actions";
import { cmds, firstOf } from "./wire";

/**
 * Both lists are compared with toEqual against enabledEntries, so they must stay in menu order.
 * This one holds while connected without accepted parameters: after connecting, after refused
 * parameters and after a failed read. Initialize stays enabled throughout.
 */
const NFC_WAITING = ["Initialize", "NFC", "Disconnect"];
const NFC_READY = ["Initialize", "NFC", "Read Public Data", "Elementry File Data", "Verify Biometric", "Disconnect"];

let e2e: E2E;

browserSuite({ started: (x) => { e2e = x; } });

/**
 * The interface type has to be set before connecting, because the page picks its mode from the
 * card while it connects. The expected alert is also taken off the dialog log here, so the next
 * alert a test awaits is its own.
 */
async function connectNfc(): Promise<void> {
  e2e.agent.card.interfaceType = 2;
  await connectCard(e2e.page);
  expect(await e2e.dialogs.next()).toMatchObject({ type: "alert", message: "Initialize Success. First Set NFC Parameters." });
}

/**
 * The keys of values are element ids, and form is both the radio value and the choice of table. It
 * returns right after the click on Submit, so callers wait for the panel or the alert themselves.
 */
async function setParameters(form: "mzr" | "cdetails", values: Record<string, string>): Promise<void> {
  const page = e2e.page;
  await clickMenu(page, "NFC");
  // The radio comes first: both tables are hidden until a form is chosen, and fill waits for a
  // visible field.
  await page.check(`input[name="nfcgroup"][value="${form}"]`);
  for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
  // The search for Submit stays inside the chosen table, and exact rules out buttons whose name
  // merely contains the word.
  await page.locator(form === "mzr" ? "#oneParam" : "#twoParam").getByRole("button", { name: "Submit", exact: true }).click();
}

describe("the interface type decides the mode", () => {
  // The string "2" is the edge case: only the number 2 turns NFC mode on, so the comparison in the
  // page has to stay strict.
  it.each([
    { interfaceType: 2, nfc: true },
    { interfaceType: "2", nfc: false },
    { interfaceType: 1, nfc: false },
  ])("interface type $interfaceType: NFC mode $nfc", async ({ interfaceType, nfc }) => {
    e2e.agent.script(19, { interface_type: interfaceType });
    await connectCard(e2e.page);
    if (nfc) {
      expect(e2e.dialogs.messages("alert")).toEqual(["Initialize Success. First Set NFC Parameters."]);
      expect(await enabledEntries(e2e.page)).toEqual(NFC_WAITING);
    } else {
      expect(e2e.dialogs.log).toEqual([]);
      expect(await enabledEntries(e2e.page)).not.toContain("NFC");
      // The menu has 29 entries; with NFC closed, 28 remain.
      expect((await enabledEntries(e2e.page)).length).toBe(28);
    }
    // toBe wants a real boolean, so an IsNfc left undefined fails the two non-NFC rows.
    expect(await e2e.page.evaluate(() => (globalThis as Record<string, unknown>).IsNfc)).toBe(nfc);
  });
});

describe("NFC parameters", () => {
  it("choosing a form shows its table and hides the other", async () => {
    await connectNfc();
    const page = e2e.page;
    await clickMenu(page, "NFC");
    expect([await isShown(page, "#oneParam"), await isShown(page, "#twoParam")]).toEqual([false, false]);
    await page.check('input[value="mzr"]');
    expect([await isShown(page, "#oneParam"), await isShown(page, "#twoParam")]).toEqual([true, false]);
    await page.check('input[value="cdetails"]');
    expect([await isShown(page, "#oneParam"), await isShown(page, "#twoParam")]).toEqual([false, true]);
  });

  // The stray blanks and the line break are deliberate: a page that trimmed or normalised the
  // input would fail. The radio value is "mzr", while the request field it fills is mrz.
  it.each<{ form: "mzr" | "cdetails"; values: Record<string, string>; fields: Record<string, string> }>([
    { form: "mzr", values: { NfcParamsmrzData: " IDKVN118392746<<<\nline two " }, fields: { mrz: " IDKVN118392746<<<\nline two " } },
    { form: "cdetails", values: { NfcParamscardNum: " 118392746", NfcParamsDOB: "870425", NfcParamsED: "270509 " },
      fields: { cardnumber: " 118392746", dob: "870425", expirydate: "270509 " } },
  ])("the $form form sends its values as typed and opens the NFC entries", async ({ form, values, fields }) => {
    await connectNfc();
    await setParameters(form, values);
    const page = e2e.page;
    // The panel and the hidden overlay together mark the end of the operation; the menu is only
    // read after both.
    await waitForShown(page.locator("#showNFCParamsDiv"));
    await waitForOverlayHidden(page);
    expect(firstOf(e2e, 18)).toMatchObject(fields);
    expect(await page.inputValue("#nfcStatusTxtBx")).toBe("success");
    expect(await colorOf(page, "nfcStatusTxtBx")).toBe(GREEN);
    // Right after accepted parameters the NFC entry itself is closed, which leaves five entries:
    // Initialize, the two reads, Verify Biometric and Disconnect.
    expect(await enabledEntries(page)).toEqual(NFC_READY.filter((l) => l !== "NFC"));
  });

  // Each row blanks one field. A missing birth date and a missing expiry date share one alert
  // text.
  it.each([
    { values: { NfcParamscardNum: "", NfcParamsDOB: "870425", NfcParamsED: "270509" }, alert: "enter card number" },
    { values: { NfcParamscardNum: "118392746", NfcParamsDOB: "", NfcParamsED: "270509" }, alert: "enter valid date" },
    { values: { NfcParamscardNum: "118392746", NfcParamsDOB: "870425", NfcParamsED: "" }, alert: "enter valid date" },
  ])("card details missing a value: $alert, nothing sent", async ({ values, alert }) => {
    await connectNfc();
    await setParameters("cdetails", values);
    expect(await nextAlert(e2e)).toBe(alert);
    expect(cmds(e2e)).not.toContain(18);
    expect(await enabledEntries(e2e.page)).toEqual(NFC_WAITING);
  });

  it("refused parameters alert the message and leave only NFC and Disconnect", async () => {
    await connectNfc();
    e2e.agent.script(18, { status: "fail", error_code: 2, error_message: "Invalid parameter" });
    await setParameters("mzr", { NfcParamsmrzData: "IDKVN" });
    expect(await nextAlert(e2e)).toBe("Invalid parameter");
    await waitForOverlayHidden(e2e.page);
    // The same list as straight after connecting: a refusal opens none of the read entries.
    expect(await enabledEntries(e2e.page)).toEqual(NFC_WAITING);
  });
});

describe("reading in NFC mode", () => {
  beforeEach(async () => {
    await connectNfc();
    await setParameters("mzr", { NfcParamsmrzData: "IDKVN118392746<<<" });
    await waitForShown(e2e.page.locator("#showNFCParamsDiv"));
  });

  it("public data goes without addresses, fills no address table, and the NFC entries stay open", async () => {
    const page = e2e.page;
    await clickMenu(page, "Read Public Data");
    await waitForShown(page.locator("#readPublicDataDiv"));
    await waitForOverlayHidden(page);
    expect(firstOf(e2e, 6).address).toBe(false);
    expect(await page.locator("#nmd-DataTable tr").count()).toBe(14);
    expect(await page.locator("#hm_address_data tr, #wrk_address_data tr").count()).toBe(0);
    // Unlike the state just after the parameters, a completed read has the NFC entry open again,
    // so the full list is expected.
    expect(await enabledEntries(page)).toEqual(NFC_READY);
    // The signed answer is offered, but the button stays disabled in NFC mode.
    expect(await isShown(page, "#vxs")).toBe(true);
    expect(await page.isDisabled("#vxs")).toBe(true);
  });

  it("elementary-file data opens the NFC entries after the read and after the parse", async () => {
    const page = e2e.page;
    await clickMenu(page, "Elementry File Data");
    await page.selectOption("#PublicDataEfTypeSelect", "3");
    await page.getByRole("button", { name: "Public Data Ef Type", exact: true }).click();
    // The read raises two alerts. The first is taken without a check so that nextAlert sees the
    // one with the parsed data.
    await e2e.dialogs.next();
    expect(await nextAlert(e2e)).toMatch(/^ParsedData :: /);
    expect(await enabledEntries(page)).toEqual(NFC_READY);
  });

  it("a failed read leaves only NFC and Disconnect; the parameters have to be set again", async () => {
    // Scripted after beforeEach, so the parameters are accepted and only the read fails.
    e2e.agent.script(6, { status: "fail", error_code: 2, error_message: "Invalid parameter" });
    await clickMenu(e2e.page, "Read Public Data");
    expect(await nextAlert(e2e)).toBe("Invalid parameter");
    await waitForOverlayHidden(e2e.page);
    expect(await enabledEntries(e2e.page)).toEqual(NFC_WAITING);
  });

  it("Initialize while connected re-opens only NFC and Disconnect and sends nothing", async () => {
    // Connecting and setting the parameters have already sent requests; this mark separates them
    // from what follows.
    const before = e2e.agent.requests.length;
    await clickMenu(e2e.page, "Initialize");
    // NFC was the one entry of this list still closed after the parameters. Initialize opens it
    // and leaves the read entries open.
    expect(await enabledEntries(e2e.page)).toEqual(NFC_READY);
    await clickMenu(e2e.page, "Disconnect");
    // Command 2 is the last one expected, so waiting for it makes the slice below complete: 5 and
    // then 2, covering both menu clicks.
    await e2e.agent.waitForRequest(2);
    expect(e2e.agent.requests.slice(before).map((r) => r.cmd)).toEqual([5, 2]);
    // The page clears its work area some time after the request goes out, so the menu is read only
    // once the area is gone.
    await e2e.page.waitForFunction(() => getComputedStyle(document.getElementById("workAreaDiv")!).display === "none");
    expect(await enabledEntries(e2e.page)).toEqual(["Initialize"]);
    // The mode outlives the connection.
    expect(await e2e.page.evaluate(() => (globalThis as Record<string, unknown>).IsNfc)).toBe(true);
  });
});
