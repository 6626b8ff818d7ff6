// The main page's DOM helpers and page habits, which every view module of the page builds on: the page
// services the client calls (`displayProgress`, `showLoader`, `hideLoader`), request ids, the
// button-state rule and panel switching, the reader guard and the busy state, how failures and results
// are shown, the signed answer kept for "Verify XML Signature", and the record tables. The helpers that
// the page's markup calls are published as page-level names at the end.
import { byId, setMenuDisabled, setVisible, showDiv, valueOf } from "../common/dom";
import { prependProgress, publish, setOverlayDisplay } from "../common/page";
import { page, type ToolkitError } from "./state";

export { byId, setVisible, showDiv, valueOf };

// ---------------------------------------------------------------- DOM helpers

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

/** A result box shows its result in green or red, and is made visible. */
export function showResultBox(id: string, text: unknown, ok: boolean): void {
  showResult(id, text, ok);
  setVisible(id, true);
}

export function showtable(id: string): void { setVisible(id, true); }
export function hidetable(id: string): void { setVisible(id, false); }

/** Reads a secret from its input and empties the input at once, so the secret does not stay on the page. */
export function takeSecret(id: string): string {
  const control = byId<HTMLInputElement>(id);
  if (!control) return "";
  const secret = control.value;
  control.value = "";
  return secret;
}

// ---------------------------------------------------------------- page services

export function displayProgress(msg: unknown): void {
  prependProgress(valueText(msg));
}

export function showLoader(): void { setOverlayDisplay("flex"); }
export function hideLoader(): void { setOverlayDisplay("none"); }

// ---------------------------------------------------------------- request ids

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

// ---------------------------------------------------------------- menu and panels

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
  setMenuDisabled(disable);
  if (!page.IsNfc) setDisabled("setNfcParamsBtn", true);
}

/** NFC mode, parameters accepted: the entries that work over NFC. */
export function nfcMenu(): void {
  for (const id of ["publicDataBtn", "verifyBioBtn", "publicDataEfTypeBtn", "disconnectBtn"]) setDisabled(id, false);
}

/** Hides the "Verify XML Signature" button and the page's result field, as every panel opener does. */
export function hideVerifyAndResult(): void {
  setVisible("vxs", false);
  setVisible("res", false);
}

/** A menu entry that opens a panel: hides the verify button and its result, then switches panels. */
export function openPanel(id: string): void {
  hideVerifyAndResult();
  showDiv(id);
}

export function setHeight(): void {
  const height = `${(window.innerHeight / 100) * 90 + 5}px`;
  for (const id of ["mainNav1", "body"]) {
    const el = byId(id);
    if (el) el.style.height = height;
  }
}

// ---------------------------------------------------------------- guards and busy state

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

/** A PIN passes when it is present and has at least four characters of any kind. */
export const pinAcceptable = (pin: string | null | undefined): pin is string =>
  typeof pin === "string" && pin.length >= 4;

// ---------------------------------------------------------------- failures and signed answers

export const asError = (error: unknown): ToolkitError =>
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

/** The error's message with the tries left, as the PIN operations show it. */
export const errorText = (error: unknown): string => errorMessage(error, true);

export function alertError(error: unknown, withAttempts = false): void {
  window.alert(errorMessage(error, withAttempts));
}

/** The agent's answer that an error carries, when it carries one. */
export function documentOf(error: unknown): string | null {
  if (!error || typeof error !== "object") return null;
  const doc = (error as ToolkitError).toolkit_response;
  return typeof doc === "string" && doc !== "" ? doc : null;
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

// ---------------------------------------------------------------- record tables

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

publish({
  displayProgress, showLoader, hideLoader, changeButtonState, showDiv, nfcMenu, showtable, hidetable, setHeight,
  generateRandomString, dataBindDom,
});
