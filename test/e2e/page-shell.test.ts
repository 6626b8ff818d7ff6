// The main page's frame and shell helpers in a real browser: what the page holds at load, request ids,
// panel switching, column heights, the error callback, the busy overlay and the keyboard (on both
// pages), the fields' accessible names, and the layout (with screenshots kept under build/screenshots
// for the CI artifacts).
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { saveScreenshot, screenshotDir, browserSuite, type E2E } from "./harness";
import {
  clickMenu, connectCard, enabledEntries, focusedControl, menuButton, nextAlert, overlayShown, pressUntilFocused,
  waitForMenuUsable, waitForOverlayHidden, waitForShown,
} from "./page-actions";
import { sentOf } from "./wire";
import { accessibleNames, controlsOutsideColumn, menuContrasts } from "./looks";

let e2e: E2E;

/** The main page's menu: label, element id (or none) and handler, in menu order. */
const MENU: readonly (readonly [label: string, id: string | null, handler: string])[] = [
  ["Initialize", null, "Initialize"],
  ["Register Device", null, "registerDevice"],
  ["DeviceId", "deviceIdBtn", "deviceId"],
  ["Card Version", null, "getCardVersion"],
  ["NFC", "setNfcParamsBtn", "NFCAuth"],
  ["Reader Name and Serial Number", null, "GetReaderNameAndSerialNumber"],
  ["Read Public Data", "publicDataBtn", "DisplayPublicData"],
  ["Family Book Data", null, "DisplayFamilyBookDataN"],
  ["Check Card Status", null, "CheckCardStatus"],
  ["Get Finger Index", null, "GetFingerIndex"],
  ["Read Certificates", null, "ReadCertificate"],
  ["PKI Authentication", null, "PKIAuth"],
  ["Sign Data", null, "SignData"],
  ["Sign Challenge Data", null, "SignChallengeData"],
  ["Verify Signature", null, "VerifySignature"],
  ["Is Card Genuine", null, "CardGenuine"],
  ["Toolkit Version", "toolkitVersionBtn", "ToolkitVersion"],
  ["Parse MRZ", "parseMRZBtn", "parseMRZ"],
  ["Verify Toolkit Response", "verifyToolkitResponseBtn", "VerifyToolkitResponse"],
  ["Elementry File Data", "publicDataEfTypeBtn", "publicDataEfType"],
  ["Card Serial Number", "csnBtn", "getCSN"],
  ["Config Files Expiry Dates", "configFilesExpiryDatesBtn", "getConfigFilesExpiryDates"],
  ["PIN Reset", null, "pinReset"],
  ["Un-Block PIN", null, "PinUnblock"],
  ["Verify Biometric", "verifyBioBtn", "VerifyBio"],
  ["Verify Biometric and Card", "verifyBioandCardBtn", "VerifyBioandCard"],
  ["Digital Signature", null, "signDSSTypes"],
  ["Verify Digital Signature", null, "verifyDSSTypes"],
  ["Disconnect", "disconnectBtn", "disconnectWS"],
];

// Every test starts at 1280 x 800 unless it opens the page again with another viewport.
browserSuite({ started: (x) => { e2e = x; }, open: { viewport: { width: 1280, height: 800 } } });

/**
 * Gives [id, shown] pairs from each element's own computed display. A hidden ancestor is not taken
 * into account, so an element inside a closed panel can still count as shown.
 */
const displayed = (selector: string) => e2e.page.evaluate((s) =>
  Array.from(document.querySelectorAll(s)).map((el) => [el.id, getComputedStyle(el).display !== "none"]), selector);

describe("the page at load", () => {
  it("has its title, icon, heading and scripts in order, and everything but the menu hidden", async () => {
    const page = e2e.page;
    expect(await page.title()).toBe("TarvoWebToolkit");
    expect(await page.getAttribute('link[rel="icon"]', "href")).toBe("images/Tarvo_Logo_Small-2.png");
    expect(await page.locator("h1").allTextContents()).toEqual(["Korvane ID Toolkit Web Sample Application"]);
    const scripts = await page.evaluate(() => Array.from(document.scripts).map((s) => s.getAttribute("src")));
    // The null at the end is the inline script, which has no src. It comes after the two files, so
    // it can use what they define as it runs.
    expect(scripts).toEqual(["toolkit_sample.js", "dizaduzuzuvav.js", null]);
    for (const image of ["images/Tarvo_Logo.png", "images/Tarvo_Logo_Small-2.png"]) {
      const res = await page.request.get(`${e2e.host.url}/${image}`);
      expect(res.headers()["content-type"]).toBe("image/png");
    }
    const hidden = await displayed(".public-data-div, .temp-progress-initial, .custom-container-fluid, #vxs, #res");
    // Guards the next check: if the selector stopped matching, an empty list would pass it without
    // testing anything.
    expect(hidden.length).toBeGreaterThan(12);
    expect(hidden.filter(([, shown]) => shown)).toEqual([]);
    expect(await page.isDisabled("#vxs")).toBe(true);
    expect(await enabledEntries(page)).toEqual(["Initialize"]);
    expect(await page.getAttribute("#prgssText", "placeholder")).toBe("logs");
    expect(await page.getAttribute("#res", "placeholder")).toBe("result");
  });

  it("every menu entry, in menu order, has its label, its id and its handler, and the handler exists", async () => {
    const entries = await e2e.page.evaluate(() => Array.from(document.querySelectorAll("#mainNav1 button"), (b) => {
      // Only a bare call such as "Initialize()" parses, giving "Initialize". Anything else,
      // arguments included, becomes a "bad onclick" text that shows up in the diff and is not a
      // defined function.
      const handler = /^(\w+)\(\)$/.exec(b.getAttribute("onclick") ?? "")?.[1] ?? `bad onclick: ${b.getAttribute("onclick")}`;
      return {
        label: b.textContent, id: b.id || null, handler,
        defined: typeof (globalThis as Record<string, unknown>)[handler] === "function",
      };
    }));
    // One comparison covers order, count, labels, ids and handlers, so a new or moved menu entry
    // needs the same change in MENU.
    expect(entries).toEqual(MENU.map(([label, id, handler]) => ({ label, id, handler, defined: true })));
  });
});

describe("shell helpers", () => {
  it("request ids: 56 characters of base64 ending in '==', a new one every request", async () => {
    const page = e2e.page;
    await connectCard(page);
    for (let i = 0; i < 3; i++) {
      await clickMenu(page, "Is Card Genuine");
      // Waiting until the menu is usable again lets each round finish before the next click, so
      // three clicks make three requests.
      await waitForMenuUsable(page, "Disconnect");
    }
    const ids = sentOf(e2e, 24).map((r) => String(r.json!.request_id));
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      // The length follows from 40 bytes: 39 of them fill 13 groups of 4 characters, and the last
      // byte adds 2 characters and "==", so 52 + 2 + 2 = 56.
      expect(id).toMatch(/^[A-Za-z0-9+/]{54}==$/);
      // Decoding shows that the id is base64 of a 40-character alphanumeric string and not just
      // text of the right shape.
      expect(atob(id)).toMatch(/^[A-Za-z0-9]{40}$/);
    }
  });

  it("random strings draw every one of the 62 characters about equally often", async () => {
    // The counting happens inside the page, so only the tally crosses to the test and not 124000
    // characters.
    const counts = await e2e.page.evaluate(() => {
      const gen = (globalThis as unknown as { generateRandomString(n: number): string }).generateRandomString;
      const tally: Record<string, number> = {};
      for (let i = 0; i < 310; i++) for (const ch of gen(400)) tally[ch] = (tally[ch] ?? 0) + 1;
      return tally;
    });
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
    // Comparing the sorted keys catches both a character that is never drawn and one from outside
    // the alphabet.
    expect(Object.keys(counts).sort()).toEqual(alphabet.split("").sort());
    // 124000 draws: 2000 expected per character; a byte-modulo bias would put 'A'..'H' near 2500.
    for (const ch of alphabet) {
      // With 2000 expected, the standard deviation is about 44, so the margin of 200 is some 4.5
      // deviations: wide enough for chance, narrow enough to show a bias. The second argument of
      // expect names the character that failed.
      expect(counts[ch], ch).toBeGreaterThan(1800);
      expect(counts[ch], ch).toBeLessThan(2200);
    }
  });

  // Every row fits 0.9 x height + 5: 800 gives 720 + 5 = 725, and 733 gives 659.7 + 5 = 664.7. The
  // width plays no part, as 1280 and 480 wide windows of the same height share one value.
  it.each([
    { width: 1280, height: 800, px: 725 },
    { width: 1280, height: 600, px: 545 },
    { width: 1280, height: 733, px: 664.7 },
    { width: 480, height: 800, px: 725 },
    { width: 700, height: 400, px: 365 },
  ])("a $width x $height window gives both columns $px pixels, each scrolling on its own", async ({ width, height, px }) => {
    const page = await e2e.open("/index.html", { viewport: { width, height } });
    await connectCard(page);
    const columns = await page.evaluate(() => ["mainNav1", "body"].map((id) => {
      const el = document.getElementById(id)!;
      return { height: el.getBoundingClientRect().height, overflowY: getComputedStyle(el).overflowY };
    }));
    for (const column of columns) {
      // One decimal digit means a tolerance of 0.05 pixels, so the fractional 664.7 is really
      // tested and not rounded away.
      expect(column.height).toBeCloseTo(px, 1);
      expect(["auto", "scroll"]).toContain(column.overflowY);
    }
  });

  it("panel switching shows one panel at a time; an empty id hides them all", async () => {
    const page = e2e.page;
    const shownPanels = async () => (await displayed(".public-data-div")).filter(([, on]) => on).map(([id]) => id);
    // showDiv is called directly, without the menu, so no request or overlay gets in the way. The
    // second call follows without any hiding in between: showDiv itself has to close the panel
    // that was open.
    await page.evaluate(() => (globalThis as unknown as { showDiv(id: string): void }).showDiv("cardStatusDiv"));
    expect(await shownPanels()).toEqual(["cardStatusDiv"]);
    await page.evaluate(() => (globalThis as unknown as { showDiv(id: string): void }).showDiv("parseMRZDiv"));
    expect(await shownPanels()).toEqual(["parseMRZDiv"]);
    await page.evaluate(() => (globalThis as unknown as { showDiv(id: string): void }).showDiv(""));
    expect(await shownPanels()).toEqual([]);
  });

  // The callback takes three shapes of argument: nothing, which stays silent, a plain string, and
  // an object whose message is shown.
  it.each([
    { arg: undefined, alert: null },
    { arg: "boom", alert: "errorHandler ERROR : boom" },
    { arg: { message: "socket gone" }, alert: "errorHandler ERROR : socket gone" },
  ])("the error callback with $arg drops the toolkit and the reader and alerts $alert", async ({ arg, alert }) => {
    const page = e2e.page;
    await connectCard(page);
    await page.evaluate((a) => (globalThis as unknown as { errorHandlerCB(e?: unknown): void }).errorHandlerCB(a), arg);
    // An alert is awaited only where one is expected; in the silent case the log must still be
    // empty.
    if (alert) expect(await nextAlert(e2e)).toBe(alert);
    else expect(e2e.dialogs.log).toEqual([]);
    // Both globals must be null; undefined would not match.
    expect(await page.evaluate(() => [(globalThis as Record<string, unknown>).ToolkitOB, (globalThis as Record<string, unknown>).readerClass]))
      .toEqual([null, null]);
    // The menu can still be clicked after the error, so a handler that needs the reader has to
    // notice that it is gone and say so instead of failing on null.
    await clickMenu(page, "Card Serial Number");
    expect(await nextAlert(e2e)).toBe("ERROR : Reader is not initiaized.");
  });

  // Three handlers, three different messages: each one reports what it found missing.
  it.each([
    { label: "Read Public Data", alert: "ERROR : Reader is not initiaized." },
    { label: "Toolkit Version", alert: "The Webcomponent is not initialized." },
    { label: "DeviceId", alert: "ERROR : Application is not initiaized." },
  ])("$label without a connection alerts $alert and sends nothing", async ({ label, alert }) => {
    // The menu is disabled without a connection; the handlers guard themselves as well.
    const page = e2e.page;
    const handler = await page.evaluate((l) => Array.from(document.querySelectorAll("#mainNav1 button"))
      .find((b) => b.textContent === l)!.getAttribute("onclick")!.replace("()", ""), label);
    // The handler is called through the global object because a disabled button does not react to
    // a click.
    await page.evaluate((h) => ((globalThis as Record<string, unknown>)[h] as () => void)(), handler);
    expect(await nextAlert(e2e)).toBe(alert);
    // The page never connected in this test, so the list of requests must be empty as a whole.
    expect(e2e.agent.requests).toEqual([]);
  });
});

describe("the busy overlay holds the keyboard", () => {
  // In each case cmd is the command that entry sends and whose answer is held back, and next is
  // the menu entry that Tab must reach after entry. On the main page that depends on the menu
  // order, so moving an entry means changing next as well.
  const HELD: { page: string; path: string; entry: string; cmd: number; next: string; arrange(page: Page): Promise<void> }[] = [
    {
      // The Sign Data form stays open and filled behind the overlay while the card status is checked.
      page: "main page", path: "/index.html", entry: "Check Card Status", cmd: 8, next: "Get Finger Index",
      arrange: async (page) => {
        await connectCard(page);
        await clickMenu(page, "Sign Data");
        await page.locator("#signDataHashedSelect").selectOption({ label: "Plain Data" });
        await page.locator("#dataTextArea").fill("sign me");
      },
    },
    { page: "face page", path: "/index_face.html", entry: "Initialize", cmd: 1, next: "Authenticate Face (IDN)", arrange: async () => undefined },
  ];

  it.each(HELD)("$page: with $entry in flight neither Tab, Shift+Tab nor Enter reaches the page; afterwards it is as before", async ({ path, entry, cmd, next, arrange }) => {
    const page = await e2e.open(path);
    await arrange(page);
    // The fault is set after arrange, so it cannot hold up a command that arrange itself needs. It
    // catches one request, whose answer stays back until release() is called.
    e2e.agent.fault(cmd, { hold: true }, { times: 1 });
    // Requests made by arrange are left out by this mark; from here on exactly one more is
    // allowed.
    const from = e2e.agent.requests.length;
    // A keyboard user starts the request.
    await pressUntilFocused(page, menuButton(page, entry));
    await page.keyboard.press("Enter");
    await e2e.agent.waitForRequest(cmd, { from });
    expect(await overlayShown(page)).toBe(true);

    const reached: string[] = [];
    // 30 presses each way are meant to give the focus ample chance to slip out of the overlay.
    // focusedControl answers with an empty string while no control has the focus.
    for (const key of ["Tab", "Shift+Tab"]) {
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press(key);
        reached.push(await focusedControl(page));
      }
    }
    expect(reached.filter((control) => control !== "")).toEqual([]);
    // Enter is the key that would press a focused button, so it is tried after the tabbing,
    // wherever the focus has ended up.
    await page.keyboard.press("Enter");
    // What Enter might set off can arrive late. One frame and 100 ms pass before the checks that
    // nothing happened, which would otherwise succeed simply by being early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
    expect(e2e.dialogs.log).toEqual([]);
    expect(await page.locator("#pinPromptModal").isVisible().catch(() => false)).toBe(false);
    // The one extra request is the held one; neither the tabbing nor Enter has sent another.
    expect(e2e.agent.requests.length).toBe(from + 1);

    e2e.agent.release();
    await waitForOverlayHidden(page);
    // The focus is back on the entry that started the request, and Tab goes on from there.
    await expect.poll(() => focusedControl(page)).toContain(`"${entry}"`);
    await page.keyboard.press("Tab");
    expect(await focusedControl(page)).toContain(`"${next}"`);
    expect(e2e.dialogs.log).toEqual([]);
  });
});

describe("accessible names", () => {
  /** The result and status boxes, and the reader's two fields, with the name each one is known by. */
  const NAMED: readonly (readonly [field: string, name: string])[] = [
    ["res", "Verify XML Signature result"],
    ["readerNameId", "Reader Name"],
    ["readerSerialNumberId", "Reader Serial Number"],
    ["pkiAuthResultTxtBx", "PKI Authentication result"],
    ["verifyDataTxtBx", "Verify Signature result"],
    ["verifyBioTxtBx", "Verify Biometric status"],
    ["verifyBioandCardTxtBx", "Verify Biometric and Card status"],
    ["pinResetBioTxtBx", "PIN Reset status"],
    ["unBlockPinBioTxtBx", "Un-Block PIN status"],
  ];

  it("every form field of the main page has a name of its own, not its placeholder; the nine boxes are named after what they show", async () => {
    const page = e2e.page;
    // Every part of the work area shown, as its views would show it.
    await page.evaluate(() => {
      // Elements with display none have no place in the accessibility tree, so panels and anything
      // hidden by an inline style are opened first. Otherwise their fields could not be checked
      // for a name.
      for (const el of Array.from(document.querySelectorAll<HTMLElement>("#workAreaDiv, #workAreaDiv .public-data-div, #workAreaDiv [style*='display']"))) {
        el.style.display = "block";
      }
    });
    const placeholdersBefore = await page.evaluate(() => Array.from(document.querySelectorAll("[placeholder]"), (el) => el.id));
    const names = await accessibleNames(page);
    // The PIN prompt's input is left out, since the test is about the fields of the page itself.
    const fields = names.filter((n) => n.field !== "pinPromptInput");
    // A floor on the count: the empty-list checks below would mean little if only a few fields had
    // been found.
    expect(fields.length).toBeGreaterThan(120);
    // Only the captions shown in a text field are kept from assistive technology: their fields carry their words.
    expect(fields.filter((n) => n.ignored.length > 0)).toEqual([
      { field: "readerNameCaption", name: "", source: "", ignored: ["ariaHiddenElement"] },
      { field: "readerSerialNumberCaption", name: "", source: "", ignored: ["ariaHiddenElement"] },
    ]);
    const exposed = fields.filter((n) => n.ignored.length === 0);
    // A name counts as missing when it is blank and also when the browser had to fall back on the
    // placeholder. Comparing with an empty list makes a failure print the offending fields.
    expect(exposed.filter((n) => n.name.trim() === "" || n.source === "placeholder")).toEqual([]);
    const byField = Object.fromEntries(exposed.map((n) => [n.field, n.name]));
    // The result is rebuilt in the order and shape of NAMED, so the two compare directly. A field
    // that is not exposed gives undefined and fails.
    expect(NAMED.map(([field]) => [field, byField[field]])).toEqual(NAMED);
    // No words on the page changed: the placeholders stay.
    expect(placeholdersBefore).toEqual(expect.arrayContaining(["prgssText", "res", "pkiAuthResultTxtBx", "verifyBioTxtBx",
      "verifyBioandCardTxtBx", "pinResetBioTxtBx", "unBlockPinBioTxtBx"]));
  });
});

describe("layout", () => {
  type Box = { x: number; y: number; width: number; height: number };
  // boundingBox gives null for an element that is not visible. Throwing with the selector makes
  // such a failure readable and spares the callers a null check. It reads e2e.page, so it measures
  // the page opened last.
  const box = async (selector: string): Promise<Box> => {
    const b = await e2e.page.locator(selector).boundingBox();
    if (!b) throw new Error(`${selector} is not laid out`);
    return b;
  };

  // A null panel measures the page just after connecting. The 480 wide row is the narrow layout,
  // where the menu may sit above the work area.
  it.each([
    { name: "connected-1280x800", width: 1280, height: 800, panel: null },
    { name: "public-data-1280x800", width: 1280, height: 800, panel: "Read Public Data" },
    { name: "public-data-480x800", width: 480, height: 800, panel: "Read Public Data" },
  ])("$name: work area visible, menu beside or above it without overlap", async ({ name, width, height, panel }) => {
    const page = await e2e.open("/index.html", { viewport: { width, height } });
    await connectCard(page);
    if (panel) {
      await clickMenu(page, panel);
      await waitForShown(page.locator("#readPublicDataDiv"));
      await waitForOverlayHidden(page);
    }
    // The picture is taken before any measurement, so it exists even when a check below fails.
    await saveScreenshot(page, name);
    const menu = await box("#mainNav1");
    const work = await box("#body");
    const area = await box("#workAreaDiv");
    // These minimums catch a work area that is present but has collapsed to a sliver.
    expect(area.width).toBeGreaterThan(200);
    expect(area.height).toBeGreaterThan(100);
    // Edges may touch but not overlap. With a menu from x = 0 to 300, a work column starting at
    // 300 counts as beside it.
    const beside = menu.x + menu.width <= work.x;
    const above = menu.y + menu.height <= work.y;
    expect(beside || above).toBe(true);
    // A wide window must have the columns side by side; at 480 either arrangement is accepted.
    if (width >= 1000) expect(beside).toBe(true);
    // Nothing runs past the window's width.
    expect(work.x + work.width).toBeLessThanOrEqual(width);
    // The two columns may fit while some other element sticks out, and the document's scroll width
    // shows that. Content cut off inside a scrolling column does not count towards it, so the menu
    // entries are measured one by one below.
    const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(scrollWidth).toBeLessThanOrEqual(width);
    // Every menu entry is inside the menu column.
    const entries = await page.locator("#mainNav1 button").evaluateAll((els) => els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, label: el.textContent };
    }));
    for (const e of entries) {
      // Half a pixel of tolerance absorbs fractional layout positions. The label is passed as the
      // message to tell which entry stuck out.
      expect(e.left, e.label ?? "").toBeGreaterThanOrEqual(menu.x - 0.5);
      expect(e.right, e.label ?? "").toBeLessThanOrEqual(menu.x + menu.width + 0.5);
    }
    if (panel) {
      const table = await box("#nmd-DataTable");
      // The data table has to start within the work column and not reach back under the menu.
      expect(table.x).toBeGreaterThanOrEqual(work.x);
    }
  });

  it("at 480 x 800 every control of every panel fits inside the work column", async () => {
    const page = await e2e.open("/index.html", { viewport: { width: 480, height: 800 } });
    await connectCard(page);
    // The signature button and its result box are hidden at load. Clearing their inline display
    // puts them back into the layout, so they are measured with the rest.
    await page.evaluate(() => { for (const id of ["vxs", "res"]) document.getElementById(id)!.style.display = ""; });
    const { panels, outside } = await controlsOutsideColumn(page, "#body");
    // Pins how many panels were examined, so a panel that was skipped cannot go unnoticed. Adding
    // or removing a panel changes this number.
    expect(panels).toHaveLength(30);
    expect(outside).toEqual([]);
    for (const panel of ["signPADESDiv", "readCertsDiv", "verifyXADESDiv"]) {
      // Only one panel shows at a time, so each is opened before its picture is taken. These
      // pictures are for looking at; no assertion depends on them.
      await page.evaluate((id) => (globalThis as unknown as { showDiv(id: string): void }).showDiv(id), panel);
      await page.locator("#body").screenshot({ path: join(screenshotDir, `${panel}-480x800.png`) });
    }
  });

  it.each([
    { name: "at load", connect: false },
    { name: "connected", connect: true },
  ])("$name: every enabled menu entry reads at 4.5:1 or better in its normal, hover and focus states; disabled ones at 3:1", async ({ connect }) => {
    const page = e2e.page;
    if (connect) await connectCard(page);
    const contrasts = await menuContrasts(page);
    const enabled = contrasts.filter((c) => c.enabled);
    // An entry appears once per state, so distinct labels are counted: 28 when connected, all but
    // NFC, and only Initialize at load.
    expect(new Set(enabled.map((c) => c.label)).size).toBe(connect ? 28 : 1);
    // Equal counts make sure that no enabled entry was measured in one of the two states and
    // missed in the other.
    expect(enabled.filter((c) => c.state === "hover").length).toBe(enabled.filter((c) => c.state === "focus").length);
    // Filtering down to the failures means a broken run lists each entry with its state and ratio
    // instead of a bare false.
    expect(enabled.filter((c) => c.ratio < 4.5)).toEqual([]);
    expect(contrasts.filter((c) => !c.enabled && c.ratio < 3)).toEqual([]);
  });
});
