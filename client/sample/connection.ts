// The main page's connection road: from "Initialize" to a connected card (contact or NFC mode), the
// NFC access parameters, and back with Disconnect. Its handlers are page-level names, so the page's
// markup and the client call them.
import type { Toolkit } from "../toolkit/toolkit";
import type { CardReader } from "../toolkit/reader";
import type { AppCallBack } from "../toolkit/types";
import { publish } from "../common/page";
import {
  alertError, asError, changeButtonState, displayProgress, hideLoader, nfcMenu, openPanel, requireReader,
  setVisible, showDiv, showLoader, showResult, valueOf, valueText,
} from "./helpers";
import { page, type ToolkitError } from "./state";
import { withdrawQuestion } from "./prompt";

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
  withdrawQuestion();
  if (!toolkit) return;
  try {
    toolkit.cleanup();
  } catch {
    // The connection is already gone.
  }
}

function showWorkArea(visible: boolean): void {
  // The open question belongs to the work area's views: hiding the area withdraws it.
  if (!visible) withdrawQuestion();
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
  withdrawQuestion();
  try {
    const Ctor = (globalThis as unknown as { Toolkit?: typeof Toolkit }).Toolkit;
    if (typeof Ctor !== "function") throw new Error("Toolkit is not defined");
    page.ToolkitOB = null;
    // The client may report a failed start through the error callback before the constructor
    // returns; that toolkit has no connection and stays dropped.
    let failedWhileBuilding = false;
    let building = true;
    const toolkit: Toolkit = new Ctor(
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

export const listReaderCB: AppCallBack = (answer, error) => {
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
  page.readerClass = reader as CardReader;
  displayProgress("Initializing Web Socket Success ...");
  displayProgress("Connecting to reader ...");
  changeButtonState(true);
  page.readerClass?.connect(connectReaderCB);
};

export const connectReaderCB: AppCallBack = (_answer, error) => {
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

export const getInterfaceCB: AppCallBack = (answer, error) => {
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
  withdrawQuestion();
  changeButtonState(true);
  showWorkArea(false);
  hideLoader();
}

export function errorHandlerCB(error?: unknown): void {
  page.readerClass = null;
  page.ToolkitOB = null;
  withdrawQuestion();
  hideLoader();
  if (error === undefined || error === null) return;
  window.alert("errorHandler ERROR : " + describe(error));
}

// ---------------------------------------------------------------- NFC parameters

export function NFCAuth(): void {
  openPanel("setNfcParamsDiv");
}

export function NFCAuthSubmit(): void {
  const reader = requireReader();
  if (!reader) return;
  const choice = document.querySelector<HTMLInputElement>('input[name="nfcgroup"]:checked')?.value;
  let send: () => void;
  if (choice === "cdetails") {
    const [cardNumber, dob, expiryDate] = [valueOf("NfcParamscardNum"), valueOf("NfcParamsDOB"), valueOf("NfcParamsED")];
    if (!cardNumber) { window.alert("enter card number"); return; }
    if (!dob || !expiryDate) { window.alert("enter valid date"); return; }
    send = () => reader.setNfcAuthenticationParameters(cardNumber, dob, expiryDate, NFCAuthCB);
  } else if (choice === "mzr") {
    const mrz = valueOf("NfcParamsmrzData");
    send = () => reader.setNfcAuthenticationParameters(mrz, NFCAuthCB);
  } else {
    return;
  }
  changeButtonState(true);
  showLoader();
  send();
}

export const NFCAuthCB: AppCallBack = (answer, error) => {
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

export const disconnectCB: AppCallBack = (_answer, error) => {
  hideLoader();
  if (error) {
    alertError(error);
    changeButtonState(false);
    return;
  }
  page.ToolkitOB?.cleanup();
  changeButtonState(false);
};

publish({
  Initialize, onOpenHandlerCB, closeHandlerCB, errorHandlerCB, listReaderCB, connectReaderCB, getInterfaceCB,
  NFCAuth, NFCAuthSubmit, NFCAuthCB, disconnectWS, disconnectCB,
});
