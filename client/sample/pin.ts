// The PIN road and the page's PIN-protected views: read certificates, PKI authentication, sign data,
// sign challenge data, verify signature, device registration, and the family book.
//
// The PIN road: the page never hands a PIN, user name or password to the agent as typed while the agent
// offers protection. It asks the reader for a request handle; with one it fetches the agent's
// data-protection key, has the host encrypt the secret under it (the encode or encrypt endpoint) and
// hands the operation the ciphertext. Without a handle (absent, null or empty) the secret goes as typed.
//
// Also exported here are the small result helpers that the biometric and signing views share.

import {
  alertError, beginBusy, byId, changeButtonState, displayProgress, endBusy, errorMessage, hideLoader,
  dataBindDom, keepErrorDocument, keepSignedAnswer, newRequestId, openPanel, requireReader, setText, setVisible, showLoader,
  showResult,
} from "./shell";
import { type ClientCallback, type ToolkitError, endpoint, expose, page } from "./state";
import { askPin, askUser } from "./prompt";

declare module "./state" {
  interface CardReaderLike {
    prepareRequest(requestId: string, cb: ClientCallback): void;
    getPkiCertificates(encodedPin: string, cb: ClientCallback): void;
    authenticatePki(encodedPin: string, cb: ClientCallback): void;
    signData(input: string, isInputHash: number, encodedPin: string, cb: ClientCallback): void;
    signChallenge(input: string, isInputHash: number, encodedPin: string, cb: ClientCallback): void;
    verifySignature(input: string, isInputHash: number, signature: string, certificate: unknown, cb: ClientCallback): void;
    readFamilyBookData(encodedPin: string, cb: ClientCallback): void;
  }
  interface ToolkitLike {
    prepareRequest(requestId: string, cb: ClientCallback): void;
    getDataProtectionKey(cb: ClientCallback): void;
    registerDevice(encodedUserId: string, encodedPassword: string, deviceReferenceId: string, cb: ClientCallback): void;
  }
}

// ---------------------------------------------------------------------------------------------------
// Helpers of the PIN, biometric and signing views, beside those of the shell

export const ENCRYPT_FAILED = "Failed to Encrypt data";
/** What both endpoint helpers return when the host did not encrypt. */
export const FAILURE_MARKER = "-1";

/** The error's message with the tries left, as the PIN operations show it. */
export const errorText = (error: unknown): string => errorMessage(error, true);

/** The agent's answer that an error carries, when it carries one. */
export function documentOf(error: unknown): string | null {
  if (!error || typeof error !== "object") return null;
  const doc = (error as ToolkitError).toolkit_response;
  return typeof doc === "string" && doc !== "" ? doc : null;
}

/** The value of a form control, "" when it is missing. */
export const valueOf = (id: string): string =>
  byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? "";

/** Reads a secret from its input and empties the input at once, so the secret does not stay on the page. */
export function takeSecret(id: string): string {
  const control = byId<HTMLInputElement>(id);
  if (!control) return "";
  const secret = control.value;
  control.value = "";
  return secret;
}

/** A result box shows its result in green or red, and is made visible. */
export function showResultBox(id: string, text: unknown, ok: boolean): void {
  showResult(id, text, ok);
  setVisible(id, true);
}

/** Hides the "Verify XML Signature" button and the page's result field, as every panel opener does. */
export function hideVerifyAndResult(): void {
  setVisible("vxs", false);
  setVisible("res", false);
}

/** A PIN passes when it is present and has at least four characters of any kind. */
export const pinAcceptable = (pin: string | null | undefined): pin is string =>
  typeof pin === "string" && pin.length >= 4;

// ---------------------------------------------------------------------------------------------------
// The PIN road

const hasHandle = (handle: unknown): handle is string => typeof handle === "string" && handle !== "";

/** Asks the connected reader for a request handle (command 36 with the reader's card context). */
export function PrepareRequest(callback: (handle: unknown, error?: unknown) => void): void {
  const reader = page.readerClass;
  if (!reader) {
    // The connection went away while the view was waiting (for the PIN prompt, say): the busy overlay
    // must not stay up over a page that can no longer answer.
    hideLoader();
    alert("ERROR : Reader is not initiaized.");
    return;
  }
  reader.prepareRequest(newRequestId(), (handle, error) => callback(handle, error));
}

/**
 * Posts a secret to one of the host's encryption endpoints and waits for the reply. Gives the
 * ciphertext, or the failure marker "-1" when the host did not encrypt or could not be reached.
 */
function encryptOnServer(route: "encode" | "encrypt", name: "pin" | "userName", secret: unknown,
  requestHandle: unknown, publicKey: unknown): string {
  const body: Record<string, unknown> = {};
  const set = (key: string, value: unknown): void => {
    if (value !== undefined && value !== null) body[key] = value;
  };
  set(name, secret);
  set("requestHandle", requestHandle);
  set("publicKey", publicKey);
  try {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", endpoint(route), false);
    xhr.setRequestHeader("Content-type", "application/json");
    xhr.send(JSON.stringify(body));
    const reply = JSON.parse(xhr.responseText) as { status?: unknown; message?: unknown } | null;
    if (reply && reply.status === "SUCCESS" && typeof reply.message === "string") return reply.message;
    return FAILURE_MARKER;
  } catch (error) {
    console.log("error =", error);
    return FAILURE_MARKER;
  }
}

export const encodePinOnServer = (pin: unknown, requestHandle: unknown, publicKey: unknown): string =>
  encryptOnServer("encode", "pin", pin, requestHandle, publicKey);

export const encryptParamasOnServer = (data: unknown, requestHandle: unknown, publicKey: unknown): string =>
  encryptOnServer("encrypt", "userName", data, requestHandle, publicKey);

/** Fetches the agent's data-protection key; on failure ends the busy state and alerts the message. */
function withProtectionKey(use: (publicKey: unknown) => void): void {
  const toolkit = page.ToolkitOB;
  if (!toolkit) {
    endBusy();
    alert("ERROR : Reader is not initiaized.");
    return;
  }
  toolkit.getDataProtectionKey((key, error) => {
    if (error || !key) {
      endBusy();
      alertError(error);
      return;
    }
    use((key as { publicKey?: unknown }).publicKey);
  });
}

/** Runs the operation that sends the PIN; an error it raises (such as an input it cannot encode) is alerted. */
function runGuarded(run: (encodedPin: string) => void, encodedPin: string): void {
  try {
    run(encodedPin);
  } catch (error) {
    endBusy();
    alertError(error);
  }
}

/**
 * The PIN road, after the view's own checks and with its busy state on. `run` is called with the PIN
 * to send: the ciphertext while the agent issues a handle, else the PIN as typed. Each failure ends the
 * busy state with its alert, and then nothing reaches the agent.
 */
export function pinRoad(pin: string, run: (encodedPin: string) => void): void {
  PrepareRequest((handle, error) => {
    if (error) {
      console.log(error);
      endBusy();
      alertError(error);
      return;
    }
    if (!hasHandle(handle)) {
      runGuarded(run, pin);
      return;
    }
    withProtectionKey((publicKey) => {
      const encoded = encodePinOnServer(pin, handle, publicKey);
      if (encoded === FAILURE_MARKER) {
        endBusy();
        alert(ENCRYPT_FAILED);
        return;
      }
      runGuarded(run, encoded);
    });
  });
}

// ---------------------------------------------------------------------------------------------------
// Read certificates

export function ReadCertificate(): void {
  displayProgress("Reading Certificates Data");
  openPanel("readCertsDiv");
}

/**
 * A view whose PIN is typed into a field of its panel: the reader guard, the PIN check, the busy state,
 * then the PIN road to the operation.
 */
function submitWithPinField(input: string, before: () => void, send: (reader: Reader, encodedPin: string) => void): void {
  const reader = requireReader();
  if (!reader) return;
  const pin = takeSecret(input);
  if (!pinAcceptable(pin)) {
    alert("Please enter valid pin.");
    return;
  }
  beginBusy();
  before();
  pinRoad(pin, (encodedPin) => send(reader, encodedPin));
}

type Reader = NonNullable<typeof page.readerClass>;

export const ReadCertificates = (): void => submitWithPinField("rd_cert_pin", () => setText("res", ""),
  (reader, pin) => reader.getPkiCertificates(pin, ReadCertificatesCB));

interface Certificates { signingCertificate?: unknown; authenticationCertificate?: unknown; xmlString?: unknown }

/**
 * The callback of a view that writes its answer into text areas: the failure alerted (with the tries
 * left), the answer's fields written and its signed XML kept; the menu enabled after either outcome.
 */
function answerIntoFields<T extends { xmlString?: unknown }>(fields: Record<string, keyof T>, offerErrorDocument: boolean) {
  return (answer: T | null, error?: unknown): void => {
    hideLoader();
    if (error || !answer) {
      alert(errorText(error));
      if (offerErrorDocument) keepErrorDocument(error);
    } else {
      for (const [id, member] of Object.entries(fields)) setText(id, answer[member]);
      keepSignedAnswer(answer.xmlString);
    }
    changeButtonState(false);
  };
}

export const ReadCertificatesCB = answerIntoFields<Certificates>(
  { signCertTextArea: "signingCertificate", authCertTextArea: "authenticationCertificate" }, true);

// ---------------------------------------------------------------------------------------------------
// PKI authentication

export const PKIAuth = (): void => openPanel("pkiAuthDiv");

export const PKIAuthSubmit = (): void => submitWithPinField("pkiAuthTxtBx", () => undefined,
  (reader, pin) => reader.authenticatePki(pin, PKIAuthCB));

export function PKIAuthCB(answer: { xmlString?: unknown } | null, error?: unknown): void {
  endBusy();
  if (error || !answer) {
    const text = errorText(error);
    alert(text);
    keepErrorDocument(error);
    showResultBox("pkiAuthResultTxtBx", text, false);
    return;
  }
  showResultBox("pkiAuthResultTxtBx", "Valid Auth Cert", true);
  keepSignedAnswer(answer.xmlString);
}

// ---------------------------------------------------------------------------------------------------
// Sign data and sign challenge data

interface SigningView {
  typeSelect: string;
  dataArea: string;
  sign: (reader: Reader, data: string, type: number, pin: string) => void;
}

/** Alerts the text of the first check that fails, in the table's order; true when one failed. */
function refused(checks: [fails: boolean, alertText: string][]): boolean {
  const failed = checks.find(([fails]) => fails);
  if (failed) alert(failed[1]);
  return failed !== undefined;
}

/** Asks for the PIN with the masked prompt; a cancelled, empty or short PIN is refused with its alert. */
async function promptedPin(): Promise<string | null> {
  const pin = await askPin();
  if (pinAcceptable(pin)) return pin;
  alert("Please enter valid pin.");
  return null;
}

/** The checks, in their order, then the PIN prompt, the busy state and the PIN road. */
async function submitSigning(view: SigningView): Promise<void> {
  const reader = requireReader();
  if (!reader) return;
  const type = valueOf(view.typeSelect);
  const data = valueOf(view.dataArea);
  if (refused([[type === "", "Please select type of data."], [data === "", "Please enter valid data."]])) return;
  const pin = await promptedPin();
  if (pin === null) return;
  beginBusy();
  pinRoad(pin, (encodedPin) => view.sign(reader, data, Number(type), encodedPin));
}

export const SignData = (): void => openPanel("signDataDiv");

export const SignDataSubmit = (): Promise<void> => submitSigning({
  typeSelect: "signDataHashedSelect",
  dataArea: "dataTextArea",
  sign: (reader, data, type, pin) => reader.signData(data, type, pin, SignDataCB),
});

interface Signature { signature?: unknown; xmlString?: unknown }

export const SignDataCB = answerIntoFields<Signature>({ resultTextArea: "signature" }, true);

export const SignChallengeData = (): void => openPanel("signChallangeDataDiv");

export const SignChallengeDataSubmit = (): Promise<void> => submitSigning({
  typeSelect: "challengesignDataHashedSelect",
  dataArea: "challengedataTextArea",
  sign: (reader, data, type, pin) => reader.signChallenge(data, type, pin, SignChallangeDataCB),
});

/** A failed challenge signature does not offer the agent's document for verification. */
export const SignChallangeDataCB = answerIntoFields<Signature>({ challengeresultTextArea: "signature" }, false);

// ---------------------------------------------------------------------------------------------------
// Verify signature: reads the certificates first, then verifies with the chosen one

export const VerifySignature = (): void => openPanel("verifyDataDiv");

export async function VerifyDataSubmit(): Promise<void> {
  const reader = requireReader();
  if (!reader) return;
  const type = valueOf("verifyDataHashedSelect");
  const certType = valueOf("verifyDataCertSelect");
  const original = valueOf("originalDataTextArea");
  const signature = valueOf("signedDataTextArea");
  if (refused([
    [type === "", "Please select type of data."],
    [certType === "", "Please select type of data."],
    [original === "", "Please enter valid original data."],
    [signature === "", "Please enter valid signed data."],
  ])) return;
  const pin = await promptedPin();
  if (pin === null) return;
  showLoader();
  pinRoad(pin, (encodedPin) => reader.getPkiCertificates(encodedPin, (certs: Certificates | null, error) => {
    if (error || !certs) {
      VerifyDataCB(null, error);
      return;
    }
    const certificate = certType === "1" ? certs.signingCertificate : certs.authenticationCertificate;
    changeButtonState(true);
    try {
      reader.verifySignature(original, Number(type), signature, certificate, VerifyDataCB);
    } catch (raised) {
      VerifyDataCB(null, raised);
    }
  }));
}

export function VerifyDataCB(answer: unknown, error?: unknown): void {
  hideLoader();
  if (error || answer === null || answer === undefined) {
    const text = errorText(error);
    alert(text);
    showResultBox("verifyDataTxtBx", text, false);
    changeButtonState(false);
    return;
  }
  showResultBox("verifyDataTxtBx", "Verification Successful.", true);
  changeButtonState(false);
}

// ---------------------------------------------------------------------------------------------------
// Device registration: the user name and the password go through the encrypt endpoint

export function registerDevice(): void {
  const toolkit = page.ToolkitOB;
  if (!toolkit) {
    alert("ERROR : Application is not initiaized.");
    return;
  }
  showLoader();
  toolkit.prepareRequest(newRequestId(), prepareRequestCB);
}

export function prepareRequestCB(handle: unknown, error?: unknown): void {
  void registerWithCredentials(handle, error);
}

async function registerWithCredentials(handle: unknown, error: unknown): Promise<void> {
  // The questions belong to this connection: once it has ended (its open question is then cancelled)
  // the questions still to come are not asked.
  const asker = page.ToolkitOB;
  const ask = async (question: string, masked: boolean): Promise<string> =>
    (asker !== null && page.ToolkitOB === asker ? await askUser(question, masked) : null) ?? "";
  const userName = await ask("enter username", false);
  const password = await ask("password", true);
  const deviceReferenceId = await ask("Device Reference Id", false);
  const toolkit = page.ToolkitOB;
  if (error || !toolkit) {
    hideLoader();
    alert(error ? errorMessage(error) : "ERROR : Application is not initiaized.");
    return;
  }
  const register = (user: string, secret: string): void => {
    try {
      toolkit.registerDevice(user, secret, deviceReferenceId, registerDeviceCB);
    } catch (raised) {
      registerDeviceCB(null, raised);
    }
  };
  if (!hasHandle(handle)) {
    register(userName, password);
    return;
  }
  toolkit.getDataProtectionKey((key, keyError) => {
    if (keyError || !key) {
      hideLoader();
      alertError(keyError);
      return;
    }
    const publicKey = (key as { publicKey?: unknown }).publicKey;
    const encodedUser = encryptParamasOnServer(userName, handle, publicKey);
    const encodedPassword = encodedUser === FAILURE_MARKER
      ? FAILURE_MARKER : encryptParamasOnServer(password, handle, publicKey);
    if (encodedPassword === FAILURE_MARKER) {
      hideLoader();
      alert(ENCRYPT_FAILED);
      return;
    }
    register(encodedUser, encodedPassword);
  });
}

export function registerDeviceCB(answer: { deviceRegistrationID?: unknown } | null, error?: unknown): void {
  hideLoader();
  if (error || !answer) {
    const description = error && typeof error === "object" ? (error as ToolkitError).description : undefined;
    alert(description !== undefined && description !== null && description !== ""
      ? String(description) : errorMessage(error));
    return;
  }
  alert(`Registration Successfull Your ID is:${String(answer.deviceRegistrationID)}`);
}

// ---------------------------------------------------------------------------------------------------
// Family book

export const DisplayFamilyBookDataN = (): void => openPanel("familyBookDiv");

export function familyBkDtPinSubmit(): void {
  const reader = requireReader();
  if (!reader) return;
  const pin = takeSecret("familyBkDtPinTxtBx");
  if (!pinAcceptable(pin)) {
    alert("Please provide valid pin .");
    return;
  }
  displayProgress("Reading Family Book Data...");
  showLoader();
  pinRoad(pin, (encodedPin) => {
    displayProgress("fetching family book data");
    reader.readFamilyBookData(encodedPin, familyBkDtPinSubmitCB);
  });
}

type FamilyRecord = Record<string, unknown>;
interface FamilyBook { HeadOfFamily?: FamilyRecord; wives?: FamilyRecord[]; children?: FamilyRecord[]; xmlString?: unknown }

export function familyBkDtPinSubmitCB(answer: FamilyBook | null, error?: unknown): void {
  if (error || !answer) {
    const text = errorText(error);
    hideLoader();
    alert(text);
    changeButtonState(false);
    return;
  }
  const result = document.getElementById("dispalyfmaily");
  if (result) result.style.display = "";
  dataBindDom(answer.HeadOfFamily, "headOfFamData");
  for (const wife of answer.wives ?? []) dataBindDom(wife, "famWifeData");
  for (const child of answer.children ?? []) dataBindDom(child, "famChildData");
  keepSignedAnswer(answer.xmlString);
  changeButtonState(false);
  hideLoader();
}

expose({
  PrepareRequest, encodePinOnServer, encryptParamasOnServer,
  ReadCertificate, ReadCertificates, ReadCertificatesCB,
  PKIAuth, PKIAuthSubmit, PKIAuthCB,
  SignData, SignDataSubmit, SignDataCB,
  SignChallengeData, SignChallengeDataSubmit, SignChallangeDataCB,
  VerifySignature, VerifyDataSubmit, VerifyDataCB,
  registerDevice, prepareRequestCB, registerDeviceCB,
  DisplayFamilyBookDataN, familyBkDtPinSubmit, familyBkDtPinSubmitCB,
});
