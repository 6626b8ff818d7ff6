// The fingerprint views: the enrolled fingers, fingerprint verification (alone and with the card), and
// PIN reset and unblock after a fingerprint match. Reset and unblock send the new PIN along the PIN road.

import type { CardReader } from "../toolkit/reader";
import type { AppCallBack } from "../toolkit/types";
import { publish } from "../common/page";
import {
  alertError, beginBusy, changeButtonState, displayProgress, documentOf, errorMessage, errorText, hideLoader,
  hideVerifyAndResult, keepErrorDocument, keepSignedAnswer, newRequestId, nfcMenu, pinAcceptable, requireReader,
  setText, showDiv, showLoader, showResultBox, takeSecret, valueOf,
} from "./helpers";
import { pinRoad } from "./pin-road";
import { page, type ToolkitError } from "./state";

/** An enrolled finger as the client gives it (the agent's reference-data id and the finger's name). */
type FingerDataLike = Parameters<CardReader["resetPin"]>[1];

/** Seconds the agent's sensor waits for a finger, in every biometric command. */
const SENSOR_TIMEOUT = 30;
const PLACEHOLDER = "Select Finger";
const NO_FINGER = "Please select a finger.";
const NEW_PIN_REFUSED = "Please provide valid pin .";

const fingerName = (finger: FingerDataLike | undefined): string =>
  finger?.fingerIndex === undefined || finger.fingerIndex === null ? "" : String(finger.fingerIndex);

/** Puts the two enrolled fingers into a panel's list, in place of the two of the previous fill. */
function refillFingerList(listId: string, fingers: FingerDataLike[]): void {
  const list = document.getElementById(listId);
  if (!(list instanceof HTMLSelectElement)) return;
  while (list.options.length > 1) list.remove(1);
  for (const finger of fingers.slice(0, 2)) {
    const name = fingerName(finger);
    const option = document.createElement("option");
    option.value = name;
    option.textContent = name;
    list.appendChild(option);
  }
  list.selectedIndex = 0;
}

/** Reads the enrolled fingers for a panel's list; `done` runs when the answer has been handled. */
function loadFingerList(listId: string, done?: () => void): void {
  const reader = page.readerClass;
  if (!reader) return;
  reader.getFingerData((answer, error) => {
    if (error || !Array.isArray(answer)) {
      alertError(error);
    } else {
      page.fingerData = answer;
      refillFingerList(listId, answer);
    }
    changeButtonState(false);
    done?.();
  });
}

/** The chosen finger's name, or null when the placeholder (or nothing) is chosen. */
function chosenFinger(listId: string): string | null {
  const value = valueOf(listId);
  return value === "" || value === PLACEHOLDER ? null : value;
}

/** The page's enrolled finger whose name is the chosen text. */
function fingerFor(name: string): FingerDataLike | null {
  const fingers = Array.isArray(page.fingerData) ? page.fingerData as FingerDataLike[] : [];
  return fingers.find((finger) => fingerName(finger) === name) ?? null;
}

// ---------------------------------------------------------------------------------------------------
// Get finger index

export function GetFingerIndex(): void {
  const reader = requireReader();
  if (!reader) return;
  showDiv("fingerIndexDiv");
  beginBusy();
  hideVerifyAndResult();
  reader.getFingerData(GetFingerIndexCB);
}

export function GetFingerIndexCB(value: unknown, error?: unknown): void {
  const answer = value as FingerDataLike[] | null;
  hideLoader();
  if (error || !Array.isArray(answer)) {
    alertError(error);
  } else {
    setText("fingerIndexTextArea", `${fingerName(answer[0])}\n${fingerName(answer[1])}`);
  }
  changeButtonState(false);
}

// ---------------------------------------------------------------------------------------------------
// Verify biometric, alone and with the card

export function VerifyBio(): void {
  hideVerifyAndResult();
  if (!requireReader()) return;
  showDiv("verifyBioDiv");
  changeButtonState(false);
  showLoader();
  setText("res", "");
  loadFingerList("verifyBioFingerSelect", hideLoader);
}

export function VerifyBioandCard(): void {
  hideVerifyAndResult();
  if (!requireReader()) return;
  showDiv("verifyBioandCardDiv");
  beginBusy();
  loadFingerList("verifyBioandCardFingerSelect", hideLoader);
}

interface BiometricView {
  list: string;
  progress: string;
  send: "authenticateBiometricOnServer" | "authenticateBiometricandCardOnServer";
  callback: AppCallBack;
}

function submitBiometric(view: BiometricView): void {
  const reader = requireReader();
  if (!reader) return;
  const finger = chosenFinger(view.list);
  if (finger === null) {
    alert(NO_FINGER);
    return;
  }
  beginBusy();
  displayProgress(view.progress);
  try {
    reader[view.send](newRequestId(), finger, SENSOR_TIMEOUT, view.callback);
  } catch (error) {
    view.callback(null, error as ToolkitError);
  }
}

/** After every fingerprint verification NFC mode gets its reading entries back. */
function nfcMenuAgain(): void {
  if (page.IsNfc) nfcMenu();
}

export const VerifyBioSubmit = (): void => submitBiometric({
  list: "verifyBioFingerSelect",
  progress: "Verifying biometric ...",
  send: "authenticateBiometricOnServer",
  callback: VerifyBioCB,
});

export function VerifyBioCB(value: unknown, error?: unknown): void {
  const answer = value as { xmlString?: unknown } | null;
  hideLoader();
  if (error || !answer) {
    changeButtonState(false);
    showResultBox("verifyBioTxtBx", errorMessage(error), false);
    keepErrorDocument(error);
    nfcMenuAgain();
    return;
  }
  showResultBox("verifyBioTxtBx", "Successful.", true);
  nfcMenuAgain();
  keepSignedAnswer(answer.xmlString);
  changeButtonState(false);
}

export const VerifyBioandCardSubmit = (): void => submitBiometric({
  list: "verifyBioandCardFingerSelect",
  progress: "Verifying biometric and Card ...",
  send: "authenticateBiometricandCardOnServer",
  callback: VerifyBioandCardCB,
});

function showBioAndCardXml(xml: unknown): void {
  const row = document.getElementById("BioandCardTxtXMlrow");
  if (row) row.style.display = "";
  setText("BioandCardStatusTxtXML", typeof xml === "string" ? xml : "");
}

export function VerifyBioandCardCB(value: unknown, error?: unknown): void {
  const answer = value as { xmlString?: unknown } | null;
  hideLoader();
  if (error || !answer) {
    changeButtonState(false);
    showResultBox("verifyBioandCardTxtBx", errorMessage(error), false);
    const doc = documentOf(error);
    showBioAndCardXml(doc);
    keepSignedAnswer(doc);
    return;
  }
  showResultBox("verifyBioandCardTxtBx", "Successful.", true);
  showBioAndCardXml(answer.xmlString);
  keepSignedAnswer(answer.xmlString);
  changeButtonState(false);
}

// ---------------------------------------------------------------------------------------------------
// PIN reset and unblock

export function pinReset(): void {
  hideVerifyAndResult();
  showDiv("pinResetDiv");
  if (!requireReader()) return;
  changeButtonState(true);
  displayProgress("Getting finger indexes...");
  loadFingerList("resetPINFingerSelect");
}

export function PinUnblock(): void {
  hideVerifyAndResult();
  showDiv("unBlockPinDiv");
  if (!requireReader()) return;
  changeButtonState(true);
  loadFingerList("unBlockPinFingerSelect");
}

/** The new PIN and the chosen enrolled finger, or null after the refusing alert. */
function pinAndFinger(pinInput: string, list: string): { pin: string; finger: FingerDataLike } | null {
  const pin = takeSecret(pinInput);
  if (!pinAcceptable(pin)) {
    alert(NEW_PIN_REFUSED);
    return null;
  }
  const name = chosenFinger(list);
  const finger = name === null ? null : fingerFor(name);
  if (!finger) {
    alert(NO_FINGER);
    return null;
  }
  return { pin, finger };
}

export function pinResetSubmit(): void {
  const reader = requireReader();
  if (!reader) return;
  const input = pinAndFinger("pinResetTxtBx", "resetPINFingerSelect");
  if (!input) return;
  changeButtonState(true);
  displayProgress("Resetting PIN ...");
  showLoader();
  pinRoad(input.pin, (encodedPin) => reader.resetPin(encodedPin, input.finger, SENSOR_TIMEOUT, pinResetCB));
}

/**
 * The callback of a view that sets a new PIN: "Successful." in green, or the failure with its tries left
 * in red (`emptyFailure` in place of a failure without a message); the document offered either way.
 */
function newPinResult(box: string, emptyFailure?: string) {
  return (value: unknown, error?: unknown): void => {
    const answer = value as { xmlString?: unknown } | null;
    hideLoader();
    if (error || !answer) {
      const text = emptyFailure !== undefined && errorMessage(error) === "" ? emptyFailure : errorText(error);
      showResultBox(box, text, false);
      keepErrorDocument(error);
    } else {
      showResultBox(box, "Successful.", true);
      keepSignedAnswer(answer.xmlString);
    }
    changeButtonState(false);
  };
}

export const pinResetCB = newPinResult("pinResetBioTxtBx");

export function UnBlockPinSubmit(): void {
  const input = pinAndFinger("unBlockPinTxtBx", "unBlockPinFingerSelect");
  if (!input) return;
  displayProgress("Matching biometric ...");
  const reader = requireReader();
  if (!reader) return;
  showLoader();
  pinRoad(input.pin, (encodedPin) => {
    try {
      reader.unblockPin(encodedPin, input.finger, SENSOR_TIMEOUT, unblockPinCB);
    } catch {
      hideLoader();
    }
  });
}

const unblockPinCB = newPinResult("unBlockPinBioTxtBx", "Failed try again later.");

publish({
  GetFingerIndex, GetFingerIndexCB,
  VerifyBio, VerifyBioSubmit, VerifyBioCB,
  VerifyBioandCard, VerifyBioandCardSubmit, VerifyBioandCardCB,
  pinReset, pinResetSubmit, pinResetCB,
  PinUnblock, UnBlockPinSubmit,
});
