// The face page's controller: Initialize, the two forms, the capture dialog, the result display and
// Disconnect, plus the page services the face client calls (`displayProgress`).
import { byId, setMenuDisabled, setVisible, showDiv, valueOf } from "../common/dom";
import { keepTabInside } from "../common/focus";
import { prependProgress } from "../common/page";
import { clearResultArea, showFaceResult } from "./result";
import { client, page } from "./state";

const ticked = (id: string): boolean => byId<HTMLInputElement>(id)?.checked === true;
const progressText = (): string => byId<HTMLTextAreaElement>("prgssText")?.value ?? "";

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------- page services and helpers

/** Puts a line at the top of the progress box. */
export function displayProgress(msg: unknown): void {
  prependProgress(String(msg));
}

// The panel switch (hides every form panel, then shows the one named) is a page-level name too.
export { showDiv };

/** Disables (true) or enables (false) the menu entries that need a connection. */
export function changeButtonState(flag: boolean): void {
  setMenuDisabled(flag);
}

interface ModalComponent {
  getOrCreateInstance(el: Element): { show(): void };
}

// The capture dialog keeps the keyboard: Tab and Shift+Tab go round its own controls, so the focus
// never reaches the page behind it (the result frames included), and Escape, which the dialog
// component answers as its close button does, always finds the focus inside it.
let dialogKeepsKeyboard = false;

function openCaptureDialog(): void {
  const dialog = byId("x-quelo-toolkit-face-modal");
  const modal = (globalThis as { bootstrap?: { Modal?: ModalComponent } }).bootstrap?.Modal;
  if (!dialog || !modal) return;
  if (!dialogKeepsKeyboard) {
    dialogKeepsKeyboard = true;
    keepTabInside(dialog);
  }
  modal.getOrCreateInstance(dialog).show();
}

// ---------------------------------------------------------------- connection

export function Initialize(): void {
  if (progressText() !== "") {
    alert("WebSocket is already active ...");
    return;
  }
  const { Toolkit, ToolkitFace, showLoader, hideLoader } = client();
  showLoader();
  try {
    page.ToolkitOB = new Toolkit(onOpenHandlerCB, closeHandlerCB, errorHandlerCB, page.options);
    page.toolkitface = new ToolkitFace();
  } catch (error) {
    // Nothing is connecting, so the busy overlay must not stay up.
    hideLoader();
    alert("Webcomponent Initialization Failed, Details: " + errorText(error));
    return;
  }
  displayProgress("Initializing Web Socket Successfully");
}

export function onOpenHandlerCB(_response: unknown, error: unknown): void {
  client().hideLoader();
  if (error) page.ToolkitOB = null;
}

export function closeHandlerCB(_code: unknown): void {
  page.ToolkitOB = null;
  changeButtonState(true);
  setVisible("workAreaDiv", false);
}

export function errorHandlerCB(err: unknown): void {
  page.ToolkitOB = null;
  if (err != null) alert("errorHandler ERROR : " + String(err));
}

/** Empties the result area, hands command 2 to the connection and reloads the page. */
export function disconnectWS(): void {
  clearResultArea();
  disconnectCB();
  location.reload();
}

export function disconnectCB(): void {
  if (page.ToolkitOB) page.ToolkitOB.cleanup();
}

// ---------------------------------------------------------------- the two forms

function openForm(panel: string): void {
  if (progressText() === "") {
    alert("Please Initialize");
    return;
  }
  setVisible("output1", true, "block");
  showDiv(panel);
  clearResultArea();
}

export function AuthenticateFaceId(): void {
  openForm("AuthFaceid");
}

export function Aunthenticatepassport(): void {
  openForm("AuthPassport");
}

/** Starts a verification by identity number; false when the Id Number is empty. */
export function authenticateFaceUsingIDN(livenessMode: unknown): boolean | undefined {
  const idn = valueOf("id_number");
  const digitalDocs = ticked("digitaldocs");
  if (idn.trim() === "") {
    alert("Please enter Id Number");
    return false;
  }
  page.toolkitface?.verifyFaceOnServerUsingID(idn, digitalDocs, livenessMode, authenticateFaceWithIDCB);
  clearResultArea();
  openCaptureDialog();
  return undefined;
}

const PASSPORT_FIELDS = [
  ["passportnumber", "Please enter PassportNumber"],
  ["issuecountry", "Please enter Issue Country"],
  ["expirydate", "Please enter Expiry Date"],
  ["dob", "Please enter Date Of Birth"],
] as const;

/** Starts a verification by passport; false when one of the four fields is empty. */
export function authenticateFaceUsingPassport(livenessMode: unknown): boolean | undefined {
  const values = PASSPORT_FIELDS.map(([id]) => valueOf(id));
  const empty = PASSPORT_FIELDS.find((_, i) => values[i].trim() === "");
  if (empty) {
    alert(empty[1]);
    return false;
  }
  const [passportNumber, issuingCountry, expiryDate, dob] = values;
  page.toolkitface?.verifyFaceOnServerUsingPassport(passportNumber, issuingCountry, expiryDate, dob,
    ticked("passportdigital"), livenessMode, authenticateFaceWithPassportCB);
  clearResultArea();
  openCaptureDialog();
  return undefined;
}

// ---------------------------------------------------------------- the result display

/** An error's message; an agent error that brings none is named by its code. */
function messageOf(error: unknown): string {
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (message !== undefined && message !== null) return String(message);
  return code !== undefined && code !== null ? "Error " + String(code) : String(error);
}

function showResult(response: unknown, error: unknown): void {
  client().hideLoader();
  if (error) {
    alert(messageOf(error));
    return;
  }
  showFaceResult((response as { toolkitResponse?: unknown } | null)?.toolkitResponse);
}

export function authenticateFaceWithIDCB(response: unknown, error: unknown): void {
  showResult(response, error);
}

export function authenticateFaceWithPassportCB(response: unknown, error: unknown): void {
  showResult(response, error);
}
