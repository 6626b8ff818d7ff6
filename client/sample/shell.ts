// The main page's shell: the page services the client calls, the helpers every view uses, and the
// connection road from "Initialize" to a connected card (contact or NFC mode) and back.
//
// Exports for the other page modules (pin, biometric and signing panels use them too):
//   displayProgress(msg), showLoader(), hideLoader(), changeButtonState(disable), showDiv(id), nfcMenu(),
//   showtable(id), hidetable(id), setHeight(), generateRandomString(n), newRequestId(),
//   Initialize(), onOpenHandlerCB, closeHandlerCB, errorHandlerCB, listReaderCB, connectReaderCB,
//   getInterfaceCB, NFCAuth, NFCAuthSubmit, NFCAuthCB, disconnectWS, disconnectCB,
//   and the view helpers: byId, valueText, setText, showResult, openPanel, setVisible, requireReader,
//   beginBusy, endBusy, errorMessage, alertError, keepSignedAnswer, dataBindDom.
import { expose, page, type ClientCallback, type ToolkitConstructor, type ToolkitError, type ToolkitLike } from "./state";
import { cancelQuestion } from "./prompt";

// ---------------------------------------------------------------- DOM helpers

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** A value from an answer as display text: never "undefined" or "null". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

const hasValue = (el: HTMLElement): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;

/** Writes plain text into a field (its value) or any other element (its text content). */
export function setText(target: string | HTMLElement, value: unknown): void {
  const el = typeof target === "string" ? byId(target) : target;
  if (!el) return;
  if (hasValue(el)) el.value = valueText(value);
  else el.textContent = valueText(value);
}

/** A result shown in green (success) or red (failure). */
export function showResult(target: string | HTMLElement, value: unknown, ok: boolean): void {
  const el = typeof target === "string" ? byId(target) : target;
  if (!el) return;
  setText(el, value);
  el.style.color = ok ? "green" : "red";
}

export function setVisible(id: string, visible: boolean, display = ""): void {
  const el = byId(id);
  if (el) el.style.display = visible ? display : "none";
}

export function showtable(id: string): void { setVisible(id, true); }
export function hidetable(id: string): void { setVisible(id, false); }

// ---------------------------------------------------------------- page services

export function displayProgress(msg: unknown): void {
  const box = byId<HTMLTextAreaElement>("prgssText");
  if (box) box.value = valueText(msg) + "\n" + box.value;
}

const overlays = (): HTMLElement[] =>
  Array.from(document.getElementsByClassName("custom-container-fluid")) as HTMLElement[];

export function showLoader(): void { for (const el of overlays()) el.style.display = "flex"; }
export function hideLoader(): void { for (const el of overlays()) el.style.display = "none"; }

// ---------------------------------------------------------------- helpers

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// Bytes at or above the largest multiple of 62 are redrawn, so every character is equally likely.
const BYTE_LIMIT = 256 - (256 % ALPHABET.length);

export function generateRandomString(length: number): string {
  let out = "";
  const bytes = new Uint8Array(64);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= BYTE_LIMIT) continue;
      out += ALPHABET[b % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A fresh request id: base64 of 40 random characters (56 characters ending in "=="). */
export const newRequestId = (): string => btoa(generateRandomString(40));

const setDisabled = (id: string, disabled: boolean): void => {
  const el = byId<HTMLButtonElement>(id);
  if (el) el.disabled = disabled;
};

/** The button-state rule: true disables the menu, false enables it as the current mode allows. */
export function changeButtonState(disable: boolean): void {
  if (!disable && page.IsNfc) {
    setDisabled("disconnectBtn", false);
    setDisabled("setNfcParamsBtn", false);
    return;
  }
  for (const el of Array.from(document.getElementsByClassName("buttonInitial"))) {
    (el as HTMLButtonElement).disabled = disable;
  }
  if (!page.IsNfc) setDisabled("setNfcParamsBtn", true);
}

/** NFC mode, parameters accepted: the entries that work over NFC. */
export function nfcMenu(): void {
  for (const id of ["publicDataBtn", "verifyBioBtn", "publicDataEfTypeBtn", "disconnectBtn"]) setDisabled(id, false);
}

/** Panel switching: hides every panel, then shows the named one ("" leaves all hidden). */
export function showDiv(id: string): void {
  for (const el of Array.from(document.getElementsByClassName("public-data-div"))) {
    (el as HTMLElement).style.display = "none";
  }
  if (id) setVisible(id, true, "block");
}

/** A menu entry that opens a panel: hides the verify button and its result, then switches panels. */
export function openPanel(id: string): void {
  setVisible("vxs", false);
  setVisible("res", false);
  showDiv(id);
}

export function setHeight(): void {
  const height = `${(window.innerHeight / 100) * 90 + 5}px`;
  for (const id of ["mainNav1", "body"]) {
    const el = byId(id);
    if (el) el.style.height = height;
  }
}

/** The reader guard: the reader, or null after alerting `message`. */
export function requireReader(message = "ERROR : Reader is not initiaized."): NonNullable<typeof page.readerClass> | null {
  if (!page.readerClass) {
    window.alert(message);
    return null;
  }
  return page.readerClass;
}

/** Busy state before sending: the menu closed and the overlay shown. */
export function beginBusy(): void {
  changeButtonState(true);
  showLoader();
}

/** Busy state ended by a callback: the overlay hidden and the menu opened by the rule. */
export function endBusy(): void {
  hideLoader();
  changeButtonState(false);
}

const asError = (error: unknown): ToolkitError =>
  error !== null && typeof error === "object" ? (error as ToolkitError) : { message: error };

/** The text shown for a failure; with `withAttempts` the tries left are added when present and not 0. */
export function errorMessage(error: unknown, withAttempts = false): string {
  const e = asError(error);
  let text = valueText(e.message);
  if (withAttempts && e.attemptsLeft !== undefined && e.attemptsLeft !== null && e.attemptsLeft !== 0) {
    text += "   Attemptsleft:" + valueText(e.attemptsLeft);
  }
  return text;
}

export function alertError(error: unknown, withAttempts = false): void {
  window.alert(errorMessage(error, withAttempts));
}

/** Keeps a signed answer for the "Verify XML Signature" button and offers the button. */
export function keepSignedAnswer(xml: unknown): void {
  if (typeof xml !== "string" || xml === "") return;
  page.verifyxmldata = xml;
  setVisible("vxs", true);
}

/** The agent's signed answer carried by an error (`toolkit_response`), kept like an answer's document. */
export function keepErrorDocument(error: unknown): void {
  const e = asError(error);
  if ("toolkit_response" in e) keepSignedAnswer(e.toolkit_response);
}

const isEmptyValue = (value: unknown): boolean =>
  value === undefined || value === null || value === "" ||
  (typeof value === "object" && !Array.isArray(value) && Object.keys(value as object).length === 0);

/** A record member's value as a table cell: "---" for an absent or empty value. */
export function cellText(value: unknown): string {
  if (isEmptyValue(value)) return "---";
  if (Array.isArray(value)) return value.map(cellText).join(", ");
  return valueText(value);
}

/** Appends one row per member of `record` (member name, value) to the table `id`. */
export function dataBindDom(record: unknown, id: string): void {
  const table = byId(id);
  if (!table || record === null || typeof record !== "object") return;
  const body = table instanceof HTMLTableElement ? (table.tBodies[0] ?? table.appendChild(document.createElement("tbody"))) : table;
  for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
    const row = document.createElement("tr");
    for (const text of [name, cellText(value)]) {
      const cell = document.createElement("td");
      cell.textContent = text;
      row.appendChild(cell);
    }
    body.appendChild(row);
  }
}

// ---------------------------------------------------------------- connection road

// Each "Initialize" starts a new generation. Callbacks of a toolkit from an older generation are
// ignored, so a connection the page has given up cannot tear down the one that replaced it.
let generation = 0;

function forCurrent<A extends unknown[]>(mine: number, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    if (mine === generation) fn(...args);
  };
}

/** Drops the toolkit after a failed step and closes its agent connection, which nothing uses any more. */
function dropToolkit(): void {
  const toolkit = page.ToolkitOB;
  page.ToolkitOB = null;
  // A question the dropped connection asked can no longer be answered on it.
  cancelQuestion();
  if (!toolkit) return;
  try {
    toolkit.cleanup();
  } catch {
    // The connection is already gone.
  }
}

function showWorkArea(visible: boolean): void {
  // The open question belongs to the work area's views: hiding the area cancels it.
  if (!visible) cancelQuestion();
  setVisible("workAreaDiv", visible, "block");
}

export function Initialize(): void {
  if (page.ToolkitOB && page.readerClass) {
    changeButtonState(false);
    hideLoader();
    return;
  }
  showLoader();
  const mine = ++generation;
  // The toolkit held before is dropped, and with it any question its connection asked.
  cancelQuestion();
  try {
    const Ctor = (globalThis as unknown as { Toolkit?: ToolkitConstructor }).Toolkit;
    if (typeof Ctor !== "function") throw new Error("Toolkit is not defined");
    page.ToolkitOB = null;
    // The client may report a failed start through the error callback before the constructor
    // returns; that toolkit has no connection and stays dropped.
    let failedWhileBuilding = false;
    let building = true;
    const toolkit: ToolkitLike = new Ctor(
      forCurrent(mine, onOpenHandlerCB),
      forCurrent(mine, closeHandlerCB),
      forCurrent(mine, (error?: unknown) => {
        if (building) failedWhileBuilding = true;
        errorHandlerCB(error);
      }),
      page.options,
    );
    building = false;
    if (mine === generation && !failedWhileBuilding) page.ToolkitOB = toolkit;
    displayProgress("Initializing Web Socket ...");
  } catch (e) {
    hideLoader();
    window.alert("Webcomponent Initialization Failed, Details: " + describe(e));
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === "object" && "message" in e) return valueText((e as ToolkitError).message);
  return valueText(e);
}

export function onOpenHandlerCB(answer: unknown, error?: unknown): void {
  if (error || answer !== "success") {
    dropToolkit();
    hideLoader();
    return;
  }
  const toolkit = page.ToolkitOB;
  if (!toolkit) return;
  if (page.IsSam.sam_secure_messaging) toolkit.getReaderWithKorvaneId(listReaderCB);
  else toolkit.listReaders(listReaderCB);
}

export const listReaderCB: ClientCallback = (answer, error) => {
  if (error) {
    const e = asError(error);
    window.alert(valueText(e.message) || valueText(e.description));
    dropToolkit();
    displayProgress("Initializing Web Socket Failed. Reader Not Connected ...");
    hideLoader();
    return;
  }
  const reader = page.IsSam.sam_secure_messaging ? answer : Array.isArray(answer) ? answer[0] : undefined;
  if (!reader) {
    window.alert("No readers found");
    dropToolkit();
    hideLoader();
    return;
  }
  page.readerClass = reader;
  displayProgress("Initializing Web Socket Success ...");
  displayProgress("Connecting to reader ...");
  changeButtonState(true);
  page.readerClass?.connect(connectReaderCB);
};

export const connectReaderCB: ClientCallback = (_answer, error) => {
  if (error) {
    const e = asError(error);
    window.alert(valueText(e.code) + " : " + valueText(e.message));
    dropToolkit();
    displayProgress("Card Not Connected, Connect failed ...");
    hideLoader();
    return;
  }
  page.readerClass?.getInterfaceType(getInterfaceCB);
  showWorkArea(true);
  displayProgress("Card Connected, Connect Success ...");
};

export const getInterfaceCB: ClientCallback = (answer, error) => {
  if (error) {
    const e = asError(error);
    window.alert(valueText(e.code) + " : " + valueText(e.message));
    dropToolkit();
    hideLoader();
    return;
  }
  if (answer === 2) {
    page.IsNfc = true;
    window.alert("Initialize Success. First Set NFC Parameters.");
  } else {
    page.IsNfc = false;
  }
  hideLoader();
  changeButtonState(false);
};

export function closeHandlerCB(_code?: unknown, _error?: unknown): void {
  page.ToolkitOB = null;
  page.readerClass = null;
  cancelQuestion();
  changeButtonState(true);
  showWorkArea(false);
  hideLoader();
}

export function errorHandlerCB(error?: unknown): void {
  page.readerClass = null;
  page.ToolkitOB = null;
  cancelQuestion();
  hideLoader();
  if (error === undefined || error === null) return;
  window.alert("errorHandler ERROR : " + describe(error));
}

// ---------------------------------------------------------------- NFC parameters

export function NFCAuth(): void {
  openPanel("setNfcParamsDiv");
}

const fieldValue = (id: string): string => byId<HTMLInputElement>(id)?.value ?? "";

export function NFCAuthSubmit(): void {
  const reader = requireReader();
  if (!reader) return;
  const choice = document.querySelector<HTMLInputElement>('input[name="nfcgroup"]:checked')?.value;
  let args: string[];
  if (choice === "cdetails") {
    args = [fieldValue("NfcParamscardNum"), fieldValue("NfcParamsDOB"), fieldValue("NfcParamsED")];
    if (!args[0]) { window.alert("enter card number"); return; }
    if (!args[1] || !args[2]) { window.alert("enter valid date"); return; }
  } else if (choice === "mzr") {
    args = [fieldValue("NfcParamsmrzData")];
  } else {
    return;
  }
  changeButtonState(true);
  showLoader();
  reader.setNfcAuthenticationParameters(...args, NFCAuthCB);
}

export const NFCAuthCB: ClientCallback = (answer, error) => {
  hideLoader();
  if (error) {
    changeButtonState(false);
    alertError(error);
    return;
  }
  showDiv("showNFCParamsDiv");
  showResult("nfcStatusTxtBx", answer, true);
  nfcMenu();
};

// ---------------------------------------------------------------- disconnect

export function disconnectWS(): void {
  const reader = requireReader();
  if (!reader) return;
  showLoader();
  reader.disconnect(disconnectCB);
}

export const disconnectCB: ClientCallback = (_answer, error) => {
  hideLoader();
  if (error) {
    alertError(error);
    changeButtonState(false);
    return;
  }
  page.ToolkitOB?.cleanup();
  changeButtonState(false);
};

expose({
  displayProgress, showLoader, hideLoader, changeButtonState, showDiv, nfcMenu, showtable, hidetable, setHeight,
  generateRandomString, Initialize, onOpenHandlerCB, closeHandlerCB, errorHandlerCB, listReaderCB,
  connectReaderCB, getInterfaceCB, NFCAuth, NFCAuthSubmit, NFCAuthCB, disconnectWS, disconnectCB, dataBindDom,
});
