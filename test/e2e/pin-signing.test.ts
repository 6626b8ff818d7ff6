// The document signing and verification forms: what each form puts on the wire (commands 26 to 31), its
// submit checks, its result box, and the sample values of its "Yes" and "No" radios.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserSuite, type E2E } from "./harness";
import {
  GREEN, RED, clickMenu, connectCard, nextAlert, progressText, resultOf, waitForHidden, waitForOverlayHidden,
  waitForShown,
} from "./page-actions";
import { answersOf, expectNoClearSecrets, expectProtected, lastOf, latin1B64, latin1FromB64, sentOf } from "./wire";

/**
 * Fills in the signing and verification forms as a user would and compares three things: the
 * request the agent recorded, the text and colour of the result box, and the alerts. The hook
 * connects a card before the test body runs, and the helpers then use the shared page. Most cases
 * are table rows that name a form's controls by element id, so one test body serves several forms.
 * A row goes through opening the form, choosing list entries, filling fields and submitting, in
 * that order, because a list choice can show or hide a field. Failure cases also check that
 * nothing was sent or that no PIN stayed in the page's signing context.
 */
let e2e: E2E;
let page: Page;
browserSuite({ started: (x) => { e2e = x; }, each: async (x) => { page = x.page; await connectCard(page); } });

/**
 * Pairs the menu entry's label with the id of the chooser that holds the form radios; openForm
 * needs both.
 */
const SIGN = { menu: "Digital Signature", chooser: "signDSSDiv" };
const VERIFY = { menu: "Verify Digital Signature", chooser: "verifyDSSDiv" };

/**
 * Returns only when the form is shown and the chooser is gone, so that later clicks cannot meet
 * the chooser during the change.
 */
async function openForm(kind: typeof SIGN, radio: string, panel: string): Promise<void> {
  await clickMenu(page, kind.menu);
  await waitForShown(page.locator(`#${kind.chooser}`));
  await page.locator(`#${radio}`).click();
  await waitForShown(page.locator(`#${panel}`));
  await waitForHidden(page.locator(`#${kind.chooser}`));
}

/**
 * Allows undefined because rows with different keys are typed as one union, in which a key absent
 * from a row counts as undefined.
 */
type Controls = Record<string, string | undefined>;

/**
 * Runs through the fields one after another. Only undefined is skipped: an empty string is filled
 * in and so clears the field, which the failure rows use to remove the image path.
 */
async function fill(values: Controls): Promise<void> {
  for (const [id, value] of Object.entries(values)) if (value !== undefined) await page.locator(`#${id}`).fill(value);
}

/**
 * Selects by the visible option text and not by its value, so a label must be spelled as in the
 * page, "DEATACHED" included.
 */
async function choose(values: Controls): Promise<void> {
  for (const [id, label] of Object.entries(values)) if (label !== undefined) await page.locator(`#${id}`).selectOption({ label });
}

/**
 * Takes the newest answer to the command and turns its base64 report into Latin-1 text. The agent
 * must have answered that command at least once.
 */
const decodedReport = (e2e: E2E, cmd: number): string => {
  const answer = JSON.parse(answersOf(e2e, cmd).at(-1)!.text) as { verification_report: string };
  return latin1FromB64(answer.verification_report);
};

/**
 * Tests whether the property exists, not what it holds: userPin set to undefined or "" would still
 * give true, so the page has to delete it or replace the context. A context that is null or
 * undefined counts as having no PIN.
 */
const signingContextHasPin = () =>
  page.evaluate(() => "userPin" in ((globalThis as unknown as { signingContext: object }).signingContext ?? {}));

describe("signing forms", () => {
  it("signs an enveloped XAdES document with the encrypted PIN and the sample values", async () => {
    await openForm(SIGN, "signXaDES", "signXADESDiv");
    // "Yes" fills in the sample address, URL and certificate values that the request is compared
    // with below; the paths and the PIN are not among them.
    await page.locator("#signXADESYes").click();
    await fill({ signXADESinputTxtBx: "C:/docs/invoice.xml", signXADESouputTxtBx: "C:/docs/invoice-signed.xml", pinTxtBx: "1234" });
    await choose({ signatureLevelSelect: "BASELINE_LT", pkgModeSelect: "ENVELOPED" });
    await page.locator("#signXADESSubmitBtn").click();

    // The box is written after the answer, so once it shows the result the request is on record
    // and can be read without a further wait.
    await expect.poll(() => resultOf(page, "signXADESResultTxtBx"))
      .toEqual({ text: "Success", color: GREEN, visible: true });
    const request = lastOf(e2e, 26);
    // Paths and URLs travel as base64 while the address fields go as plain text. The list labels
    // become numbers: BASELINE_LT is 2 and ENVELOPED is 1. toMatchObject compares just the members
    // listed; the PIN is checked separately because its encrypted form is not a fixed text.
    expect(request).toMatchObject({
      input_path: latin1B64("C:/docs/invoice.xml"), output_path: latin1B64("C:/docs/invoice-signed.xml"),
      signature_level: 2, packaging_mode: 1,
      tsa_url: latin1B64("http://127.0.0.1:90/tsa"), ocsp_url: latin1B64("http://127.0.0.1:90/ocsp"),
      cert_path: latin1B64("E:/cert"), country_code: "ZZZ", locality: "SampleCity", postal_code: "1234",
      state_or_province: "SampleCity", street: "SampleRoad",
    });
    expectProtected(e2e, 26, "user_pin", "1234");
    expectNoClearSecrets(e2e);
    expect(await page.locator("#pinTxtBx").inputValue()).toBe("");
    expect(await signingContextHasPin()).toBe(false);
    await waitForShown(page.locator("#vxs"));
    expect(await progressText(page)).toMatch(/^Signing\.\.\.\n/);
  });

  it("hides the output path of a detached XAdES signature and sends it empty", async () => {
    await openForm(SIGN, "signXaDES", "signXADESDiv");
    // The output path is shown until a detached package is chosen, so the later hiding is a real
    // change.
    await waitForShown(page.locator("#signedFileDivXADES"));
    await choose({ pkgModeSelect: "DEATACHED" });
    await waitForHidden(page.locator("#signedFileDivXADES"));
    await fill({ signXADESinputTxtBx: "C:/docs/a.xml", pinTxtBx: "1234" });
    await page.locator("#signXADESSubmitBtn").click();

    await expect.poll(() => sentOf(e2e, 26)).toHaveLength(1);
    // tsa_url is empty because "Yes" was not clicked here; output_path is empty because its field
    // was hidden and not filled in.
    expect(lastOf(e2e, 26)).toMatchObject({ output_path: "", packaging_mode: 3, tsa_url: "" });
    const answer = JSON.parse(e2e.agent.sent.filter((s) => s.cmd === 26)[0].text) as { sign_data: string };
    // A detached signature has no output file, so the box shows the signature itself from the
    // agent's answer instead of "Success".
    await expect.poll(() => resultOf(page, "signXADESResultTxtBx")).toMatchObject({ text: answer.sign_data, color: GREEN });
    // Switching back to another package must show the field again.
    await choose({ pkgModeSelect: "ENVELOPING" });
    await waitForShown(page.locator("#signedFileDivXADES"));
  });

  it("reports the field check on packaging_mode when the XAdES packaging list was never chosen", async () => {
    await openForm(SIGN, "signXaDES", "signXADESDiv");
    await page.locator("#signXADESYes").click();
    // All the other inputs are valid, so the form's own checks pass and the missing packaging
    // choice is what stops the request.
    await fill({ signXADESinputTxtBx: "C:/a.xml", signXADESouputTxtBx: "C:/b.xml", pinTxtBx: "1234" });
    await page.locator("#signXADESSubmitBtn").click();
    expect(await nextAlert(e2e)).toBe("'packaging_mode' value is invalid");
    expect(await resultOf(page, "signXADESResultTxtBx"))
      .toEqual({ text: "'packaging_mode' value is invalid", color: RED, visible: true });
    expect(sentOf(e2e, 26)).toEqual([]);
    // The PIN must also leave the context when the request fails before it is sent.
    expect(await signingContextHasPin()).toBe(false);
  });

  it("signs a PAdES document with every appearance field on the wire", async () => {
    await openForm(SIGN, "signPaDES", "signPADESDiv");
    await page.locator("#signPADESYes").click();
    await fill({
      signPADESinputTxtBx: "C:/docs/contract.pdf", signPADESouputTxtBx: "C:/docs/contract-signed.pdf",
      PpinTxtBx: "1234", sigImgPathTxtBx: "C:/img/signature.png",
    });
    // On the wire these become packaging_mode 1, name_position 3 and sign_visible 2. The signature
    // level is left alone, so its preset choice gives 1.
    await choose({ PpkgModeSelect: "ENVELOPED", signNmPositionSelect: "TOP", sigVisibleSelect: "INVISIBLE" });
    await page.locator("#signPADESSubmitBtn").click();

    await expect.poll(() => resultOf(page, "signPADESResultTxtBx")).toMatchObject({ text: "success", color: GREEN });
    // Position, font size and page number are typed as text but must arrive as numbers: "200"
    // becomes 200. Of the appearance fields, the image path alone is base64; colours, font name
    // and signature text go as they are.
    expect(lastOf(e2e, 28)).toMatchObject({
      input_path: latin1B64("C:/docs/contract.pdf"), output_path: latin1B64("C:/docs/contract-signed.pdf"),
      signature_level: 1, packaging_mode: 1, locality: "Sample-City", state_or_province: "Sample-City",
      sign_reason: "Testing", signer_location: "Sample-City-WEST", signer_contact_info: "1234567890",
      signature_xaxis: 200, signature_yaxis: 10, signature_image: latin1B64("C:/img/signature.png"),
      background_color: "#FFFFFF", font_color: "#0000EE", font_name: "Comic Sans MS Bold", font_size: 26,
      signature_text: "Signed for testing", sign_visible: 2, name_position: 3, page_number: 1,
    });
    expectProtected(e2e, 28, "user_pin", "1234");
    expect(await signingContextHasPin()).toBe(false);
  });

  it("signs CAdES detached, then shows a wrong PIN with its tries left in the same box", async () => {
    await openForm(SIGN, "signCaDES", "signCADESDiv");
    await page.locator("#signCADESYes").click();
    await fill({ signCADESinputTxtBx: "C:/docs/report.bin", CpinTxtBx: "1234" });
    await page.locator("#signCADESSubmitBtn").click();
    await expect.poll(() => sentOf(e2e, 30)).toHaveLength(1);
    // No packaging was chosen for this form, yet the request carries 3, the same number that
    // "DEATACHED" gives in the XAdES form.
    expect(lastOf(e2e, 30)).toMatchObject({ input_path: latin1B64("C:/docs/report.bin"), packaging_mode: 3, signature_level: 1 });
    const answer = JSON.parse(e2e.agent.sent.filter((s) => s.cmd === 30)[0].text) as { sign_data: string };
    await expect.poll(() => resultOf(page, "signCADESResultTxtBx")).toMatchObject({ text: answer.sign_data, color: GREEN });

    // Only the PIN is entered again; the path still stands from the first submit. The alert's 2 is
    // what remains after this one wrong try.
    await fill({ CpinTxtBx: "0000" });
    await page.locator("#signCADESSubmitBtn").click();
    expect(await nextAlert(e2e)).toBe("Invalid PIN   Attemptsleft:2");
    expect(await resultOf(page, "signCADESResultTxtBx"))
      .toEqual({ text: "Invalid PIN   Attemptsleft:2", color: RED, visible: true });
  });

  // Each row leaves out or shortens one input and names the alert it leads to. PINs of no, two and
  // three characters are refused, and a missing output path is refused for XAdES and PAdES alike.
  // CAdES has no output path in these rows.
  it.each([
    { form: "signXaDES", panel: "signXADESDiv", button: "signXADESSubmitBtn",
      values: { signXADESouputTxtBx: "C:/o.xml", pinTxtBx: "1234" }, alert: "Please provide valid file path ." },
    { form: "signXaDES", panel: "signXADESDiv", button: "signXADESSubmitBtn",
      values: { signXADESinputTxtBx: "C:/i.xml", signXADESouputTxtBx: "C:/o.xml", pinTxtBx: "123" }, alert: "Please provide pin ." },
    { form: "signXaDES", panel: "signXADESDiv", button: "signXADESSubmitBtn",
      values: { signXADESinputTxtBx: "C:/i.xml", pinTxtBx: "1234" }, alert: "Please provide valid file path ." },
    { form: "signPaDES", panel: "signPADESDiv", button: "signPADESSubmitBtn",
      values: { signPADESinputTxtBx: "C:/i.pdf", PpinTxtBx: "1234" }, alert: "Please provide valid file path ." },
    { form: "signPaDES", panel: "signPADESDiv", button: "signPADESSubmitBtn",
      values: { signPADESinputTxtBx: "C:/i.pdf", signPADESouputTxtBx: "C:/o.pdf", PpinTxtBx: "" }, alert: "Please provide pin ." },
    { form: "signCaDES", panel: "signCADESDiv", button: "signCADESSubmitBtn",
      values: { CpinTxtBx: "1234" }, alert: "Please provide valid file path ." },
    { form: "signCaDES", panel: "signCADESDiv", button: "signCADESSubmitBtn",
      values: { signCADESinputTxtBx: "C:/i.bin", CpinTxtBx: "12" }, alert: "Please provide pin ." },
  ])("$form refuses $values with \"$alert\" and sends nothing", async ({ form, panel, button, values, alert }) => {
    await openForm(SIGN, form, panel);
    await fill(values);
    const before = e2e.agent.requests.length;
    await page.locator(`#${button}`).click();
    expect(await nextAlert(e2e)).toBe(alert);
    // Compares the count of all requests, so a handle or key request sent ahead of the check would
    // fail the test as well.
    expect(e2e.agent.requests.length).toBe(before);
    await waitForOverlayHidden(page);
  });

  it("passes a PIN of four characters that starts with zeros", async () => {
    await openForm(SIGN, "signCaDES", "signCADESDiv");
    // The agent's card gets the same PIN, so that the signing can succeed. Read as a number,
    // "0012" would become 12 and lose both its length and its match with the card.
    e2e.agent.card.pin = "0012";
    await page.locator("#signCADESYes").click();
    await fill({ signCADESinputTxtBx: "C:/i.bin", CpinTxtBx: "0012" });
    await page.locator("#signCADESSubmitBtn").click();
    await expect.poll(() => resultOf(page, "signCADESResultTxtBx")).toMatchObject({ color: GREEN });
    expectProtected(e2e, 30, "user_pin", "0012");
  });
});

describe("verification forms", () => {
  // The lists column is applied before the values, since the signed-data box can be filled only
  // while "DEATACHED" shows it. The optional then column changes a list after filling, which tests
  // that text left in the hidden box is sent as null. The report labels give DETAILED 1,
  // DIAGNOSTIC 2 and SIMPLE 3; deattached is 1 for detached XAdES and for CAdES, and 0 otherwise.
  it.each([
    { name: "enveloped XAdES", radio: "veriXaDES", panel: "verifyXADESDiv", button: "verifyXADESSubmitBtn", cmd: 27,
      box: "verifyXADESResultTxtBx", lists: { XVerifypkgModeSelect: "DEATACHED", SVerifyReportSelect: "SIMPLE" },
      values: { verifyXADESTxtinputBx: "C:/signed.xml", verifyXADESSignedDtBx: "not sent" },
      // Text typed in the signed-data box stays there, hidden, once the signature is enveloped.
      then: { XVerifypkgModeSelect: "ENVELOPED" },
      wire: { input_path: latin1B64("C:/signed.xml"), report_type: 3, sign_data: null, deattached: 0 } },
    { name: "detached XAdES", radio: "veriXaDES", panel: "verifyXADESDiv", button: "verifyXADESSubmitBtn", cmd: 27,
      box: "verifyXADESResultTxtBx", lists: { XVerifypkgModeSelect: "DEATACHED", SVerifyReportSelect: "DETAILED" },
      values: { verifyXADESTxtinputBx: "C:/original.xml", verifyXADESSignedDtBx: "<Signature>x</Signature>" },
      wire: { report_type: 1, sign_data: "<Signature>x</Signature>", deattached: 1 } },
    { name: "PAdES", radio: "veriPaDES", panel: "verifyPADESDiv", button: "verifyPADESSubmitBtn", cmd: 29,
      box: "verifyPADESResultTxtBx", lists: { PVerifyReportSelect: "DIAGNOSTIC" },
      values: { verifyPADESTxtinputBx: "C:/signed.pdf" },
      wire: { input_path: latin1B64("C:/signed.pdf"), report_type: 2, deattached: 0 } },
    { name: "CAdES", radio: "veriCaDES", panel: "verifyCADESDiv", button: "verifyCADESSubmitBtn", cmd: 31,
      box: "verifyCADESResultTxtBx", lists: { CVerifyReportSelect: "SIMPLE" },
      values: { verifyCADESTxtinputBx: "C:/original.bin", verifyCADESSignDataPathTxtBx: "MEUCIQ==" },
      wire: { report_type: 3, sign_data: "MEUCIQ==", deattached: 1 } },
  ])("verifies $name and shows the report as text", async ({ radio, panel, button, cmd, box, lists, values, wire, ...rest }) => {
    await openForm(VERIFY, radio, panel);
    // Finds the "Yes" radio by the end of its id within the panel, so the rows need no column for
    // it.
    await page.locator(`#${panel} input[id$="Yes"]`).click();
    await choose(lists);
    await fill(values);
    // Only the first row has a second choice, so the member is looked for before it is used.
    if ("then" in rest) await choose(rest.then as Controls);
    await page.locator(`#${button}`).click();

    await expect.poll(() => sentOf(e2e, cmd)).toHaveLength(1);
    // Adds the sample URL and certificate path, which "Yes" filled in for every form, to what the
    // row itself expects.
    expect(lastOf(e2e, cmd)).toMatchObject({
      ...wire, ocsp_url: latin1B64("http://127.0.0.1:90/ocsp"), cert_path: latin1B64("E:/cert"),
    });
    // The expected text is decoded from the answer the agent really sent, so the box is compared
    // with that report and not with a fixed copy.
    const report = decodedReport(e2e, cmd);
    expect(report).toContain("<ValidationReport");
    await expect.poll(() => resultOf(page, box)).toEqual({ text: report, color: GREEN, visible: true });
    expect(await progressText(page)).toMatch(/^Verifying\.\.\.\n/);
  });

  it("switches the XAdES path label and signed-data box with the packaging choice", async () => {
    await openForm(VERIFY, "veriXaDES", "verifyXADESDiv");
    await waitForHidden(page.locator("#XverifyInSignedDtDiv"));
    await choose({ XVerifypkgModeSelect: "DEATACHED" });
    await waitForShown(page.locator("#XverifyInSignedDtDiv"));
    expect(await page.locator("#verifyXADESLbl").textContent()).toBe("Enter original file path :");
    await choose({ XVerifypkgModeSelect: "ENVELOPING" });
    await waitForHidden(page.locator("#XverifyInSignedDtDiv"));
    // innerText gives a rendered line break as a newline, which the pattern needs; textContent
    // would not show a break element at all.
    expect(await page.locator("#verifyXADESLbl").innerText()).toMatch(/^Enter XML Signed File Path\n\(with file name and extension\) :/);
  });

  // Each row lacks one input and supplies the others its form checks, so the alert can be tied to
  // that input. An empty lists object leaves the report type unchosen.
  it.each([
    { radio: "veriXaDES", panel: "verifyXADESDiv", button: "verifyXADESSubmitBtn", lists: {},
      values: { verifyXADESTxtinputBx: "C:/s.xml" }, alert: "Please select report type." },
    { radio: "veriXaDES", panel: "verifyXADESDiv", button: "verifyXADESSubmitBtn", lists: { SVerifyReportSelect: "SIMPLE" },
      values: {}, alert: "Please provide valid file path ." },
    { radio: "veriXaDES", panel: "verifyXADESDiv", button: "verifyXADESSubmitBtn",
      lists: { SVerifyReportSelect: "SIMPLE", XVerifypkgModeSelect: "DEATACHED" },
      values: { verifyXADESTxtinputBx: "C:/o.xml" }, alert: "Please provide valid Signed data ." },
    { radio: "veriPaDES", panel: "verifyPADESDiv", button: "verifyPADESSubmitBtn", lists: {},
      values: { verifyPADESTxtinputBx: "C:/s.pdf" }, alert: "Please select report type." },
    { radio: "veriPaDES", panel: "verifyPADESDiv", button: "verifyPADESSubmitBtn", lists: { PVerifyReportSelect: "SIMPLE" },
      values: {}, alert: "Please provide valid file path ." },
    { radio: "veriCaDES", panel: "verifyCADESDiv", button: "verifyCADESSubmitBtn", lists: {},
      values: { verifyCADESTxtinputBx: "C:/o.bin", verifyCADESSignDataPathTxtBx: "sig" }, alert: "Please select report type." },
    { radio: "veriCaDES", panel: "verifyCADESDiv", button: "verifyCADESSubmitBtn", lists: { CVerifyReportSelect: "SIMPLE" },
      values: { verifyCADESTxtinputBx: "C:/o.bin" }, alert: "Please provide valid valid signed data ." },
  ])("$radio refuses $values $lists with \"$alert\"", async ({ radio, panel, button, lists, values, alert }) => {
    await openForm(VERIFY, radio, panel);
    await choose(lists);
    await fill(values);
    const before = e2e.agent.requests.length;
    await page.locator(`#${button}`).click();
    expect(await nextAlert(e2e)).toBe(alert);
    // The count was taken just before the click, so any request the submit caused would show here.
    expect(e2e.agent.requests.length).toBe(before);
  });

  it("shows \"Verification report is empty\" in red when the answer has no report", async () => {
    // JSON has no undefined, so the member is missing from the answer altogether, not merely
    // empty.
    e2e.agent.script(29, { verification_report: undefined });
    await openForm(VERIFY, "veriPaDES", "verifyPADESDiv");
    await page.locator("#verifyPADESYes").click();
    await choose({ PVerifyReportSelect: "SIMPLE" });
    await fill({ verifyPADESTxtinputBx: "C:/s.pdf" });
    await page.locator("#verifyPADESSubmitBtn").click();
    // The same words appear twice, as an alert and in the result box; the alert must be taken
    // first because it holds up the page.
    expect(await nextAlert(e2e)).toBe("Verification report is empty");
    expect(await resultOf(page, "verifyPADESResultTxtBx"))
      .toEqual({ text: "Verification report is empty", color: RED, visible: true });
  });
});

describe("forms without a reader", () => {
  // The reader guard of each form: the XAdES signing form checks its inputs first and has words of its own.
  const NO_READER = "ERROR : Reader is not initiaized.";
  // The two XAdES rows show the order of its checks: complete inputs reach the reader guard, while
  // a missing input path is reported first although there is no reader either. The other forms are
  // submitted empty and still give the reader alert, so their guard comes before the input checks.
  it.each([
    { form: "signXaDES", kind: SIGN, panel: "signXADESDiv", button: "signXADESSubmitBtn", lists: { pkgModeSelect: "ENVELOPED" },
      values: { signXADESinputTxtBx: "C:/i.xml", signXADESouputTxtBx: "C:/o.xml", pinTxtBx: "1234" },
      alert: "ERROR : Websocket is not initilaized." },
    { form: "signXaDES", kind: SIGN, panel: "signXADESDiv", button: "signXADESSubmitBtn", lists: {},
      values: { signXADESouputTxtBx: "C:/o.xml", pinTxtBx: "1234" }, alert: "Please provide valid file path ." },
    { form: "signPaDES", kind: SIGN, panel: "signPADESDiv", button: "signPADESSubmitBtn", lists: {}, values: {}, alert: NO_READER },
    { form: "signCaDES", kind: SIGN, panel: "signCADESDiv", button: "signCADESSubmitBtn", lists: {}, values: {}, alert: NO_READER },
    { form: "veriXaDES", kind: VERIFY, panel: "verifyXADESDiv", button: "verifyXADESSubmitBtn", lists: {}, values: {}, alert: NO_READER },
    { form: "veriPaDES", kind: VERIFY, panel: "verifyPADESDiv", button: "verifyPADESSubmitBtn", lists: {}, values: {}, alert: NO_READER },
    { form: "veriCaDES", kind: VERIFY, panel: "verifyCADESDiv", button: "verifyCADESSubmitBtn", lists: {}, values: {}, alert: NO_READER },
  ])("$form alerts $alert and sends nothing", async ({ form, kind, panel, button, lists, values, alert }) => {
    await openForm(kind, form, panel);
    await choose(lists);
    await fill(values);
    // The reader is taken away only after the form has been opened and filled, so the submit is
    // the first step to run without it.
    await page.evaluate(() => { (globalThis as unknown as { readerClass: unknown }).readerClass = null; });
    const before = e2e.agent.requests.length;
    await page.locator(`#${button}`).click();
    expect(await nextAlert(e2e)).toBe(alert);
    expect(e2e.agent.requests.length).toBe(before);
    expect(await page.locator(".custom-container-fluid").isVisible()).toBe(false);
  });
});

describe("failures after a success", () => {
  // Every form shows a failure in red, also the forms whose box would otherwise keep the green of the
  // success before it.
  it.each([
    { name: "PAdES signing without a signature image", kind: SIGN, radio: "signPaDES", panel: "signPADESDiv",
      yes: "signPADESYes", button: "signPADESSubmitBtn", box: "signPADESResultTxtBx", cmd: 28,
      lists: { PpkgModeSelect: "ENVELOPED" },
      values: { signPADESinputTxtBx: "C:/in.pdf", signPADESouputTxtBx: "C:/out.pdf", PpinTxtBx: "1234", sigImgPathTxtBx: "C:/s.png" },
      failure: { values: { PpinTxtBx: "1234", sigImgPathTxtBx: "" } }, message: "'signature_image' value is invalid", sent: 1 },
    { name: "CAdES signing refused by the agent", kind: SIGN, radio: "signCaDES", panel: "signCADESDiv",
      yes: "signCADESYes", button: "signCADESSubmitBtn", box: "signCADESResultTxtBx", cmd: 30, lists: {},
      values: { signCADESinputTxtBx: "C:/in.bin", CpinTxtBx: "1234" },
      failure: { values: { CpinTxtBx: "1234" }, reply: { status: "fail", error_code: 8, error_message: "Signing refused" } },
      message: "Signing refused", sent: 2 },
    { name: "XAdES verification refused by the agent", kind: VERIFY, radio: "veriXaDES", panel: "verifyXADESDiv",
      yes: "verifyXADESYes", button: "verifyXADESSubmitBtn", box: "verifyXADESResultTxtBx", cmd: 27,
      lists: { SVerifyReportSelect: "SIMPLE" }, values: { verifyXADESTxtinputBx: "C:/signed.xml" },
      failure: { values: {}, reply: { status: "fail", error_code: 8, error_message: "Signature not found" } },
      message: "Signature not found", sent: 2 },
  ])("$name shows the failure in red in place of the green success", async (row) => {
    await openForm(row.kind, row.radio, row.panel);
    await page.locator(`#${row.yes}`).click();
    await choose(row.lists);
    await fill(row.values);
    await page.locator(`#${row.button}`).click();
    // The green box must be seen before going on: it proves there is a success to replace, and it
    // keeps the scripted refusal from meeting the first request.
    await expect.poll(() => resultOf(page, row.box)).toMatchObject({ color: GREEN, visible: true });

    // The PAdES row has no scripted reply, because its empty image path already stops the request
    // in the page. The second condition narrows the type, in which reply may be undefined.
    if ("reply" in row.failure && row.failure.reply) e2e.agent.script(row.cmd, row.failure.reply);
    await fill(row.failure.values);
    await page.locator(`#${row.button}`).click();
    expect(await nextAlert(e2e)).toBe(row.message);
    // Text, colour and visibility are compared together, so new words in the old green would fail.
    expect(await resultOf(page, row.box)).toEqual({ text: row.message, color: RED, visible: true });
    expect(sentOf(e2e, row.cmd)).toHaveLength(row.sent);
    await waitForOverlayHidden(page);
    expect(await signingContextHasPin()).toBe(false);
  });
});

describe("a path that cannot be sent", () => {
  // A character above U+00FF cannot travel base64-encoded: the form alerts the encoding error, sends
  // nothing, and leaves neither the busy overlay nor the PIN behind.
  it.each([
    { name: "XAdES signing", kind: SIGN, radio: "signXaDES", panel: "signXADESDiv", button: "signXADESSubmitBtn", cmd: 26,
      lists: { pkgModeSelect: "ENVELOPED" },
      values: { signXADESinputTxtBx: "C:/docs/€.xml", signXADESouputTxtBx: "C:/docs/out.xml", pinTxtBx: "1234" } },
    { name: "CAdES signing", kind: SIGN, radio: "signCaDES", panel: "signCADESDiv", button: "signCADESSubmitBtn", cmd: 30,
      lists: {}, values: { signCADESinputTxtBx: "C:/docs/€.bin", CpinTxtBx: "1234" } },
    { name: "PAdES verification", kind: VERIFY, radio: "veriPaDES", panel: "verifyPADESDiv", button: "verifyPADESSubmitBtn",
      cmd: 29, lists: { PVerifyReportSelect: "SIMPLE" }, values: { verifyPADESTxtinputBx: "C:/docs/€.pdf" } },
    { name: "CAdES verification", kind: VERIFY, radio: "veriCaDES", panel: "verifyCADESDiv", button: "verifyCADESSubmitBtn",
      cmd: 31, lists: { CVerifyReportSelect: "SIMPLE" },
      values: { verifyCADESTxtinputBx: "C:/docs/€.bin", verifyCADESSignDataPathTxtBx: "MEUCIQ==" } },
  ])("$name alerts the encoding error and sends nothing", async ({ kind, radio, panel, button, cmd, lists, values }) => {
    await openForm(kind, radio, panel);
    await choose(lists);
    await fill(values);
    await page.locator(`#${button}`).click();
    // Any text will do, since the wording of the encoding error is not fixed here.
    expect(await nextAlert(e2e)).not.toBe("");
    expect(sentOf(e2e, cmd)).toEqual([]);
    await waitForOverlayHidden(page);
    expect(await signingContextHasPin()).toBe(false);
    // The failure must be reported exactly once, not a second time by an outer handler.
    expect(e2e.dialogs.log).toHaveLength(1);
  });
});

describe("sample values", () => {
  // The keys are element ids and the values the expected field texts. Numbers are written as
  // strings because inputValue returns strings.
  const PADES_SAMPLES = {
    PtsaUrlTxtBx: "http://127.0.0.1:90/tsa", PocspUrlTxtBx: "http://127.0.0.1:90/ocsp", PcertPathTxtBx: "E:/cert",
    PcountryTxtBx: "ZZZ", PlocalityTxtBx: "Sample-City", PpostalCodeTxtBx: "1234", PstateTxtBx: "Sample-City",
    PstreetTxtBx: "SampleRoad", reasonSignTxtBx: "Testing", signerLocationTxtBx: "Sample-City-WEST",
    signerContactInfoTxtBx: "1234567890", sigXaxisTxtBx: "200", sigYaxisTxtBx: "10", bgColorTxtBx: "#FFFFFF",
    fontColorTxtBx: "#0000EE", fontSizeTxtBx: "26", fontNameTxtBx: "Comic Sans MS Bold",
    sigTextTxtBx: "Signed for testing", pgNumberTxtBx: "1",
  };
  // Promise.all keeps the order of the ids, so the result can be compared item by item with a list
  // in the same order.
  const values = (ids: string[]) => Promise.all(ids.map((id) => page.locator(`#${id}`).inputValue()));

  it("fills the nineteen PAdES samples with \"Yes\" and empties exactly those with \"No\"", async () => {
    await openForm(SIGN, "signPaDES", "signPADESDiv");
    const kept = { signPADESinputTxtBx: "C:/in.pdf", signPADESouputTxtBx: "C:/out.pdf", PpinTxtBx: "1234", sigImgPathTxtBx: "C:/s.png" };
    await fill(kept);
    // Moves two lists off their preset entry, so that a "No" which reset the lists would be
    // noticed.
    await choose({ PpkgModeSelect: "ENVELOPING", sigVisibleSelect: "INVISIBLE" });
    await page.locator("#signPADESYes").click();
    expect(await values(Object.keys(PADES_SAMPLES))).toEqual(Object.values(PADES_SAMPLES));

    await page.locator("#signPADESNo").click();
    expect(await values(Object.keys(PADES_SAMPLES))).toEqual(Object.keys(PADES_SAMPLES).map(() => ""));
    // Paths, PIN and image path are no samples, so "No" has to leave them as typed.
    expect(await values(Object.keys(kept))).toEqual(Object.values(kept));
    // The first two are the choices made above, ENVELOPING and INVISIBLE, each with the value 2;
    // the last two were not touched and still hold 1.
    expect(await values(["PpkgModeSelect", "sigVisibleSelect", "signNmPositionSelect", "PsignatureLevelSelect"]))
      .toEqual(["2", "2", "1", "1"]);
  });

  it("unchecks the other forms' \"Yes\" and \"No\" without changing their values", async () => {
    await openForm(SIGN, "signCaDES", "signCADESDiv");
    await page.locator("#signCADESYes").click();
    await openForm(VERIFY, "veriCaDES", "verifyCADESDiv");
    // "No" empties the samples of its own form only. The signing form's "Yes" loses its check
    // because the radios share one group, and a radio unchecked in that way fires no change event,
    // so its fields keep their values.
    await page.locator("#verifyCADESNo").click();
    expect(await page.locator("#signCADESYes").isChecked()).toBe(false);
    expect(await page.locator("#CtsaUrlTxtBx").inputValue()).toBe("http://127.0.0.1:90/tsa");
    // The choosers' six radios form one group as well.
    expect(await page.locator("#signCaDES").isChecked()).toBe(false);
    expect(await page.locator("#veriCaDES").isChecked()).toBe(true);
  });
});
