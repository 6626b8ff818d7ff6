// `ToolkitFace`: the six capture flows of the face page. A flow places the capture element of its
// liveness mode and that element's overlay into the page's capture dialog, waits for the kit to hand
// over the captured image and liveness content, keeps both as base64 in the capture values, closes the
// dialog and sends the face command of its kind of identity through the page's current `Toolkit`.
//
// The six flows are one mechanism over two tables: the capture of each liveness mode, and the face
// command of each kind of identity.
import type { AppCallBack } from "../toolkit/types";
import { LivenessMode, type LivenessModeNumber } from "./liveness";
import { newRequestId } from "./page";
import { faceState } from "./state";

/** What a flow needs of the page's face `Toolkit` (the page-wide `ToolkitOB`). */
export interface FaceToolkitLike {
  authenticateFaceWithID(requestId: string, idn: unknown, withDigitalDocs: unknown, cb: AppCallBack): void;
  authenticateFaceWithPassport(requestId: string, passportNo: unknown, issuingCountry: unknown,
    expiryDate: unknown, dob: unknown, withDigitalDocs: unknown, cb: AppCallBack): void;
}

interface Capture {
  mode: LivenessModeNumber;
  element: string;
  overlay: string;
  optionsProperty: "cameraOptions" | "props";
  completionKey: "onPhotoTaken" | "onComplete";
  cameraFacing?: "user";
  /** the kit hands a pair of images (neutral, smiling); the neutral one is sent */
  pair: boolean;
}

const CAPTURES: Record<LivenessModeNumber, Capture> = {
  1: {
    mode: 1, element: "x-dot-face-auto-capture", overlay: "x-dot-face-auto-capture-ui",
    optionsProperty: "cameraOptions", completionKey: "onPhotoTaken", cameraFacing: "user", pair: false,
  },
  2: {
    mode: 2, element: "x-dot-smile-liveness", overlay: "x-dot-smile-liveness-ui",
    optionsProperty: "props", completionKey: "onComplete", pair: true,
  },
  3: {
    mode: 3, element: "x-dot-magnifeye-liveness", overlay: "x-dot-magnifeye-liveness-ui",
    optionsProperty: "props", completionKey: "onComplete", cameraFacing: "user", pair: false,
  },
};

/** Sends the face command of one identity with a fresh request id. */
type Send = (toolkit: FaceToolkitLike, requestId: string) => void;

export const DIALOG_ID = "x-quelo-toolkit-face-modal";
export const CONTAINER_ID = "x-quelo-toolkit-face-container";
const CAPTURE_FAILED = "Capture not successfull Please try Again";

/** The kit's detector folder: the page's own folder followed by "/wasm". */
export function wasmDirectoryPath(): string {
  const path = location.pathname;
  return path.slice(0, path.lastIndexOf("/")) + "/wasm";
}

// ---------------------------------------------------------------- the capture dialog

// The dialog's fade-in cannot be interrupted: a close asked for while it opens waits for it.
let dialogOpening = false;
let closeWhenOpen = false;
document.addEventListener("show.bs.modal", (event) => {
  if ((event.target as HTMLElement | null)?.id === DIALOG_ID) dialogOpening = true;
});
document.addEventListener("shown.bs.modal", (event) => {
  if ((event.target as HTMLElement | null)?.id !== DIALOG_ID) return;
  dialogOpening = false;
  if (closeWhenOpen) {
    closeWhenOpen = false;
    hideDialog();
  }
});

interface ModalComponent {
  getOrCreateInstance(el: Element): { hide(): void };
}

function hideDialog(): void {
  const dialog = document.getElementById(DIALOG_ID);
  if (!dialog) return;
  if (dialogOpening) {
    closeWhenOpen = true;
    return;
  }
  const modal = (globalThis as { bootstrap?: { Modal?: ModalComponent } }).bootstrap?.Modal;
  if (modal) modal.getOrCreateInstance(dialog).hide();
  else dialog.style.display = "none";
}

// ---------------------------------------------------------------- conversions

/** The base64 part of a block of bytes read as a data URL. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("The capture could not be read"));
    reader.readAsDataURL(blob);
  });
}

function pickImage(capture: Capture, imageData: unknown): unknown {
  const data = imageData as { image?: unknown; 0?: { image?: unknown } } | null | undefined;
  return capture.pair ? data?.[0]?.image : data?.image;
}

function captureFailed(): void {
  alert(CAPTURE_FAILED);
  location.reload();
}

// ---------------------------------------------------------------- the flow

function startFlow(capture: Capture, send: Send): void {
  faceState.livenessmode = capture.mode;
  const element = document.createElement(capture.element) as HTMLElement & Record<string, unknown>;
  const overlay = document.createElement(capture.overlay) as HTMLElement & Record<string, unknown>;
  const container = document.getElementById(CONTAINER_ID);
  if (!container) {
    console.error("The page has no capture container " + CONTAINER_ID);
    return;
  }
  container.replaceChildren(element, overlay);

  const onCaptured = (imageData: unknown, content: unknown): void => {
    void completeCapture(capture, send, element, imageData, content);
  };
  const onError = (error: unknown): void => alert(String(error));
  const options: Record<string, unknown> = { [capture.completionKey]: onCaptured, onError };
  if (capture.cameraFacing) options.cameraFacing = capture.cameraFacing;
  options.wasmDirectoryPath = wasmDirectoryPath();
  element[capture.optionsProperty] = options;
  overlay.props = { showCameraButtons: true };
}

/** The base64 text of a capture's bytes: "" when there are none, undefined (logged) when they cannot be read. */
async function capturedText(bytes: Blob | undefined): Promise<string | undefined> {
  if (!bytes) return "";
  try {
    return await base64Of(bytes);
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

/** Shows the captured image; once it has loaded, the kit's elements go and the dialog closes. */
function showCaptured(image: Blob, element: HTMLElement): void {
  const address = URL.createObjectURL(image);
  const shown = new Image();
  shown.onload = () => {
    URL.revokeObjectURL(address);
    closeCapture(element);
  };
  shown.onerror = () => URL.revokeObjectURL(address);
  shown.src = address;
}

async function completeCapture(capture: Capture, send: Send, element: HTMLElement,
  imageData: unknown, content: unknown): Promise<void> {
  // The liveness content first; a missing record counts as empty.
  const contentText = await capturedText(content == null ? undefined : new Blob([content as BlobPart]));
  if (contentText === undefined) return;
  faceState.contentbase64 = contentText;
  if (contentText === "") {
    captureFailed();
    return;
  }

  // Then the image, read from its own bytes.
  const picked = pickImage(capture, imageData);
  const image = picked instanceof Blob ? picked : undefined;
  if (image) showCaptured(image, element);
  const imageText = await capturedText(image);
  if (imageText === undefined) return;
  faceState.base64img = imageText;
  if (imageText === "") {
    captureFailed();
    return;
  }

  const toolkit = (globalThis as { ToolkitOB?: FaceToolkitLike | null }).ToolkitOB;
  if (!toolkit) return;
  send(toolkit, newRequestId());
}

/** Removes the kit's elements and hides the dialog, unless a newer flow has taken the dialog over. */
function closeCapture(element: HTMLElement): void {
  const container = document.getElementById(CONTAINER_ID);
  if (!container || element.parentNode !== container) return;
  container.replaceChildren();
  hideDialog();
}

// ---------------------------------------------------------------- ToolkitFace

const ID_FLOWS = {
  1: "authFaceUsingIDN", 2: "authFaceWithSmileDetectUsingIDN", 3: "authFaceWithMagnifeyeDetectUsingIDN",
} as const;
const PASSPORT_FLOWS = {
  1: "authFaceUsingPassport", 2: "authFaceWithSmileDetectUsingPassport", 3: "authFaceWithMagnifeyeDetectUsingPassport",
} as const;

/** The flow's liveness mode, or nothing (after the message box) for a value that is not 1, 2 or 3. */
function modeOf(livenessMode: unknown): LivenessModeNumber | undefined {
  if (livenessMode === LivenessMode.PASSIVE_LIVENESS || livenessMode === LivenessMode.SMILE_LIVENESS
    || livenessMode === LivenessMode.MAGNIFEYE_LIVENESS) return livenessMode;
  alert("Invalid liveness Mode");
  return undefined;
}

export class ToolkitFace {
  verifyFaceOnServerUsingID(idn: unknown, digitalDocs: unknown, livenessMode: unknown, appCallBack: AppCallBack): void {
    const mode = modeOf(livenessMode);
    if (mode !== undefined) this[ID_FLOWS[mode]](idn, digitalDocs, appCallBack);
  }

  verifyFaceOnServerUsingPassport(passportNumber: unknown, passportCountry: unknown, passportExpiryDate: unknown,
    dateOfBirth: unknown, digitalDocs: unknown, livenessMode: unknown, appCallBack: AppCallBack): void {
    const mode = modeOf(livenessMode);
    if (mode !== undefined) {
      this[PASSPORT_FLOWS[mode]](passportNumber, passportCountry, passportExpiryDate, dateOfBirth, digitalDocs, appCallBack);
    }
  }

  authFaceUsingIDN(idn: unknown, digitalDocs: unknown, appCallBack: AppCallBack): void {
    startFlow(CAPTURES[1], byIdn(idn, digitalDocs, appCallBack));
  }

  authFaceWithSmileDetectUsingIDN(idn: unknown, digitalDocs: unknown, appCallBack: AppCallBack): void {
    startFlow(CAPTURES[2], byIdn(idn, digitalDocs, appCallBack));
  }

  authFaceWithMagnifeyeDetectUsingIDN(idn: unknown, digitalDocs: unknown, appCallBack: AppCallBack): void {
    startFlow(CAPTURES[3], byIdn(idn, digitalDocs, appCallBack));
  }

  authFaceUsingPassport(...args: PassportArgs): void {
    startFlow(CAPTURES[1], byPassport(...args));
  }

  authFaceWithSmileDetectUsingPassport(...args: PassportArgs): void {
    startFlow(CAPTURES[2], byPassport(...args));
  }

  authFaceWithMagnifeyeDetectUsingPassport(...args: PassportArgs): void {
    startFlow(CAPTURES[3], byPassport(...args));
  }
}

type PassportArgs = [passportNumber: unknown, passportCountry: unknown, passportExpiryDate: unknown,
  dateOfBirth: unknown, digitalDocs: unknown, appCallBack: AppCallBack];

const byIdn = (idn: unknown, digitalDocs: unknown, appCallBack: AppCallBack): Send =>
  (toolkit, requestId) => toolkit.authenticateFaceWithID(requestId, idn, digitalDocs, appCallBack);

const byPassport = (...[passportNumber, passportCountry, passportExpiryDate, dateOfBirth, digitalDocs, appCallBack]: PassportArgs): Send =>
  (toolkit, requestId) => toolkit.authenticateFaceWithPassport(requestId, passportNumber, passportCountry,
    passportExpiryDate, dateOfBirth, digitalDocs, appCallBack);
