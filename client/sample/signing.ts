// The document signing and verification forms: two choosers ("Digital Signature", "Verify Digital
// Signature"), three signing forms (XAdES, PAdES, CAdES) that send the PIN along the PIN road, and three
// verification forms. Each form can be filled with sample values ("Yes") and emptied again ("No"), and
// shows its outcome in its own result box: green for a success, red for a failure.

import type { CardReader } from "../toolkit/reader";
import { publish } from "../common/page";
import {
  alertError, changeButtonState, displayProgress, errorMessage, errorText, hideLoader, hideVerifyAndResult,
  keepErrorDocument, keepSignedAnswer, pinAcceptable, requireReader, setText, setVisible, showDiv, showLoader,
  showResultBox, takeSecret, valueOf,
} from "./helpers";
import { pinRoad } from "./pin-road";
import { page } from "./state";

type Context = Record<string, unknown>;

/** The page-wide signing and verification records, shared by the three forms of each kind. */
function contextOf(name: "signingContext" | "verificationContext"): Context {
  let context = page[name] as Context | null;
  if (!context || typeof context !== "object") {
    context = {};
    page[name] = context;
  }
  return context;
}
contextOf("signingContext");
contextOf("verificationContext");

const BAD_PATH = "Please provide valid file path .";
const BAD_PIN = "Please provide pin .";
const NO_REPORT_TYPE = "Please select report type.";
/** The packaging list's value for a detached signature ("DEATACHED"). */
const DETACHED = "3";

// ---------------------------------------------------------------------------------------------------
// Choosers and forms

export function signDSSTypes(): void { openForm("signDSSDiv"); }
export function verifyDSSTypes(): void { openForm("verifyDSSDiv"); }
export function SignXMLFunc(): void { openForm("signXADESDiv"); }
export function SignPDFFunc(): void { openForm("signPADESDiv"); }
export function SignOtrFile(): void { openForm("signCADESDiv"); }
export function VerifyXMLFunc(): void { openForm("verifyXADESDiv"); }
export function VerifyPDFFunc(): void { openForm("verifyPADESDiv"); }
export function VerifyOtrFile(): void { openForm("verifyCADESDiv"); }

function openForm(panel: string): void {
  hideVerifyAndResult();
  showDiv(panel);
}

// ---------------------------------------------------------------------------------------------------
// Sample values: "Yes" writes them into their controls, "No" empties exactly those controls

const TSA_URL = "http://127.0.0.1:90/tsa";
const OCSP_URL = "http://127.0.0.1:90/ocsp";
const CERT_PATH = "E:/cert";

const signerSamples = (prefix: string, city: string): Record<string, string> => ({
  [`${prefix}tsaUrlTxtBx`]: TSA_URL,
  [`${prefix}ocspUrlTxtBx`]: OCSP_URL,
  [`${prefix}certPathTxtBx`]: CERT_PATH,
  [`${prefix}countryTxtBx`]: "ZZZ",
  [`${prefix}localityTxtBx`]: city,
  [`${prefix}postalCodeTxtBx`]: "1234",
  [`${prefix}stateTxtBx`]: city,
  [`${prefix}streetTxtBx`]: "SampleRoad",
});

const verifierSamples = (prefix: string): Record<string, string> => ({
  [`${prefix}ocspUrlTxtBx`]: OCSP_URL,
  [`${prefix}certPathTxtBx`]: CERT_PATH,
});

const SAMPLES = {
  signXaDES: signerSamples("", "SampleCity"),
  signPaDES: {
    ...signerSamples("P", "Sample-City"),
    reasonSignTxtBx: "Testing",
    signerLocationTxtBx: "Sample-City-WEST",
    signerContactInfoTxtBx: "1234567890",
    sigXaxisTxtBx: "200",
    sigYaxisTxtBx: "10",
    bgColorTxtBx: "#FFFFFF",
    fontColorTxtBx: "#0000EE",
    fontSizeTxtBx: "26",
    fontNameTxtBx: "Comic Sans MS Bold",
    sigTextTxtBx: "Signed for testing",
    pgNumberTxtBx: "1",
  },
  signCaDES: signerSamples("C", "SampleCity"),
  verifyXaDES: verifierSamples("verifyXADES"),
  verifyPaDES: verifierSamples("verifyPADES"),
  verifyCaDES: verifierSamples("verifyCADES"),
};

function fillSamples(samples: Record<string, string>, empty: boolean): void {
  for (const [id, value] of Object.entries(samples)) setText(id, empty ? "" : value);
}

export const setSignXaDESDefaultValues = (): void => fillSamples(SAMPLES.signXaDES, false);
export const resetSignXaDESDefaultValues = (): void => fillSamples(SAMPLES.signXaDES, true);
export const setSignPaDESDefaultValues = (): void => fillSamples(SAMPLES.signPaDES, false);
export const resetSignPaDESDefaultValues = (): void => fillSamples(SAMPLES.signPaDES, true);
export const setCaDESDefaultValues = (): void => fillSamples(SAMPLES.signCaDES, false);
export const resetCaDESDefaultValues = (): void => fillSamples(SAMPLES.signCaDES, true);
export const setVerifyXaDESDefaultValues = (): void => fillSamples(SAMPLES.verifyXaDES, false);
export const resetVerifyXaDESDefaultValues = (): void => fillSamples(SAMPLES.verifyXaDES, true);
export const setVerifyPaDESDefaultValues = (): void => fillSamples(SAMPLES.verifyPaDES, false);
export const resetVerifyPaDESDefaultValues = (): void => fillSamples(SAMPLES.verifyPaDES, true);
export const setVerifyCaDESDefaultValues = (): void => fillSamples(SAMPLES.verifyCaDES, false);
export const resetVerifyCaDESDefaultValues = (): void => fillSamples(SAMPLES.verifyCaDES, true);

// ---------------------------------------------------------------------------------------------------
// Packaging choices of the XAdES forms

/** The output path is asked for unless the XAdES signature is detached. */
export function pkgModeSelectChange(): void {
  setVisible("signedFileDivXADES", valueOf("pkgModeSelect") !== DETACHED);
}

/** A detached XAdES verification takes the signed data and the original file's path. */
export function XVerifypkgModeSelectChange(): void {
  const detached = valueOf("XVerifypkgModeSelect") === DETACHED;
  setVisible("XverifyInSignedDtDiv", detached);
  const label = document.getElementById("verifyXADESLbl");
  if (!label) return;
  if (detached) {
    label.textContent = "Enter original file path :";
  } else {
    label.textContent = "Enter XML Signed File Path";
    label.append(document.createElement("br"), "(with file name and extension) :\u00a0\u00a0\u00a0\u00a0");
  }
}

// ---------------------------------------------------------------------------------------------------
// Signing forms

/** Signing-context keys read from a form's controls (the PIN is taken apart, see `signWithPin`). */
const signerKeys = (prefix: string, packagingList: string): [string, string][] => [
  ["signatureLevel", `${prefix}signatureLevelSelect`],
  ["packagingMode", packagingList],
  ["tsaUrl", `${prefix}tsaUrlTxtBx`],
  ["ocspUrl", `${prefix}ocspUrlTxtBx`],
  ["certPath", `${prefix}certPathTxtBx`],
  ["countryCode", `${prefix}countryTxtBx`],
  ["locality", `${prefix}localityTxtBx`],
  ["postalCode", `${prefix}postalCodeTxtBx`],
  ["stateOrProvince", `${prefix}stateTxtBx`],
  ["street", `${prefix}streetTxtBx`],
];

/** The PAdES appearance keys, each read from the control of the same name. */
const PADES_KEYS = [
  "signNmPositionSelect", "sigVisibleSelect", "pgNumberTxtBx", "sigTextTxtBx", "fontNameTxtBx",
  "fontSizeTxtBx", "fontColorTxtBx", "bgColorTxtBx", "sigImgPathTxtBx", "sigYaxisTxtBx", "sigXaxisTxtBx",
  "signerContactInfoTxtBx", "signerLocationTxtBx", "reasonSignTxtBx",
].map((id): [string, string] => [id, id]);

function readInto(context: Context, keys: [string, string][]): void {
  for (const [key, id] of keys) context[key] = valueOf(id);
}

type Reader = CardReader;

/**
 * Shows the busy overlay and sends the PIN along the PIN road; once it yields the PIN to send, that PIN
 * goes into the signing context just for the call and is removed again as soon as the request is sent.
 */
function signWithPin(reader: Reader, pin: string, send: (reader: Reader, context: Context) => void): void {
  const context = contextOf("signingContext");
  showLoader();
  pinRoad(pin, (encodedPin) => {
    displayProgress("Signing...");
    context.userPin = encodedPin;
    try {
      send(reader, context);
    } finally {
      delete context.userPin;
    }
  });
}

export function SignXMLSubmit(): void {
  const context = contextOf("signingContext");
  const documentPath = valueOf("signXADESinputTxtBx");
  const outputPath = valueOf("signXADESouputTxtBx");
  readInto(context, signerKeys("", "pkgModeSelect"));
  const pin = takeSecret("pinTxtBx");
  if (documentPath === "") return alert(BAD_PATH);
  if (!pinAcceptable(pin)) return alert(BAD_PIN);
  if (valueOf("pkgModeSelect") !== DETACHED && outputPath === "") return alert(BAD_PATH);
  const reader = requireReader("ERROR : Websocket is not initilaized.");
  if (!reader) return;
  signWithPin(reader, pin, (r, ctx) => r.xadesSign(ctx, documentPath, outputPath, SignXMLCB));
}

export function SignPDFSubmit(): void {
  const reader = requireReader();
  if (!reader) return;
  const context = contextOf("signingContext");
  const documentPath = valueOf("signPADESinputTxtBx");
  const outputPath = valueOf("signPADESouputTxtBx");
  readInto(context, [...signerKeys("P", "PpkgModeSelect"), ...PADES_KEYS]);
  const pin = takeSecret("PpinTxtBx");
  if (documentPath === "" || outputPath === "") return alert(BAD_PATH);
  if (!pinAcceptable(pin)) return alert(BAD_PIN);
  signWithPin(reader, pin, (r, ctx) => r.padesSign(ctx, documentPath, outputPath, SignPDFSubmitCB));
}

export function SignOtrFileSubmit(): void {
  const reader = requireReader();
  if (!reader) return;
  const context = contextOf("signingContext");
  const documentPath = valueOf("signCADESinputTxtBx");
  readInto(context, signerKeys("C", "CSignpkgModeSelect"));
  const pin = takeSecret("CpinTxtBx");
  if (documentPath === "") return alert(BAD_PATH);
  if (!pinAcceptable(pin)) return alert(BAD_PIN);
  context.packagingMode = 3;
  signWithPin(reader, pin, (r, ctx) => r.cadesSign(ctx, documentPath, SignOtrFileCB));
}

interface SigningAnswer { status?: unknown; sign_data?: unknown; toolkit_response?: unknown }

/**
 * The callback of a signing form. A failure is alerted with the tries left and written in red into the
 * box; the signed XML that an answer or an error carries is kept for the "Verify XML Signature" button.
 */
function signingResult(box: string, successText: (answer: SigningAnswer) => unknown, menuAfterFailure: boolean) {
  return (value: unknown, error?: unknown): void => {
    const answer = value as SigningAnswer | null;
    hideLoader();
    if (error || !answer) {
      const text = errorText(error);
      alert(text);
      showResultBox(box, text, false);
      keepErrorDocument(error);
      if (menuAfterFailure) changeButtonState(false);
      return;
    }
    showResultBox(box, successText(answer), true);
    keepSignedAnswer(answer.toolkit_response);
    changeButtonState(false);
  };
}

const given = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null ? fallback : value);

export const SignXMLCB = signingResult("signXADESResultTxtBx", (a) => given(a.sign_data, "Success"), false);
export const SignPDFSubmitCB = signingResult("signPADESResultTxtBx", (a) => a.status, true);
export const SignOtrFileCB = signingResult("signCADESResultTxtBx", (a) => given(a.sign_data, a.status), true);

// ---------------------------------------------------------------------------------------------------
// Verification forms

/** The report type is chosen once the list has left its placeholder. */
const reportTypeChosen = (): boolean => {
  const type = contextOf("verificationContext").report_type;
  return type !== "" && type !== undefined;
};

function readVerification(reportList: string, ocsp: string, cert: string): Context {
  const context = contextOf("verificationContext");
  readInto(context, [["ocspPath", ocsp], ["certPath", cert], ["report_type", reportList]]);
  return context;
}

function startVerification(send: () => void): void {
  displayProgress("Verifying...");
  showLoader();
  try {
    send();
  } catch (error) {
    hideLoader();
    alertError(error);
  }
}

export function VerifyXMlSubmit(): void {
  const reader = requireReader();
  if (!reader) return;
  const path = valueOf("verifyXADESTxtinputBx");
  const context = readVerification("SVerifyReportSelect", "verifyXADESocspUrlTxtBx", "verifyXADEScertPathTxtBx");
  const signedData = valueOf("verifyXADESSignedDtBx");
  const detached = valueOf("XVerifypkgModeSelect") === DETACHED;
  if (!reportTypeChosen()) return alert(NO_REPORT_TYPE);
  if (path === "") return alert(BAD_PATH);
  context.detachedValue = detached ? 1 : 0;
  if (detached && signedData === "") return alert("Please provide valid Signed data .");
  const signature = detached ? signedData : null;
  startVerification(() => reader.xadesVerify(context, path, signature, VerifyXMlSubmitCB));
}

export function VerifyPDFSubmit(): void {
  const reader = requireReader();
  if (!reader) return;
  const path = valueOf("verifyPADESTxtinputBx");
  const context = readVerification("PVerifyReportSelect", "verifyPADESocspUrlTxtBx", "verifyPADEScertPathTxtBx");
  if (!reportTypeChosen()) return alert(NO_REPORT_TYPE);
  if (path === "") return alert(BAD_PATH);
  context.detachedValue = 0;
  startVerification(() => reader.padesVerify(context, path, VerifyPDFCB));
}

export function VerifyOtrFileSubmit(): void {
  const reader = requireReader();
  if (!reader) return;
  const path = valueOf("verifyCADESTxtinputBx");
  const context = readVerification("CVerifyReportSelect", "verifyCADESocspUrlTxtBx", "verifyCADEScertPathTxtBx");
  const signedData = valueOf("verifyCADESSignDataPathTxtBx");
  if (!reportTypeChosen()) return alert(NO_REPORT_TYPE);
  if (path === "") return alert(BAD_PATH);
  if (signedData === "") return alert("Please provide valid valid signed data .");
  startVerification(() => reader.cadesVerify(context, path, signedData, VerifyOtrFileCB));
}

/** The callback of a verification form: the report text in green, or the alerted failure in red. */
function verificationResult(box: string) {
  return (report: unknown, error?: unknown): void => {
    hideLoader();
    if (error || report === null || report === undefined) {
      const text = errorMessage(error);
      alert(text);
      showResultBox(box, text, false);
    } else {
      showResultBox(box, report, true);
    }
    changeButtonState(false);
  };
}

export const VerifyXMlSubmitCB = verificationResult("verifyXADESResultTxtBx");
export const VerifyPDFCB = verificationResult("verifyPADESResultTxtBx");
export const VerifyOtrFileCB = verificationResult("verifyCADESResultTxtBx");

publish({
  signDSSTypes, verifyDSSTypes, SignXMLFunc, SignPDFFunc, SignOtrFile, VerifyXMLFunc, VerifyPDFFunc, VerifyOtrFile,
  setSignXaDESDefaultValues, resetSignXaDESDefaultValues, setSignPaDESDefaultValues, resetSignPaDESDefaultValues,
  setCaDESDefaultValues, resetCaDESDefaultValues, setVerifyXaDESDefaultValues, resetVerifyXaDESDefaultValues,
  setVerifyPaDESDefaultValues, resetVerifyPaDESDefaultValues, setVerifyCaDESDefaultValues,
  resetVerifyCaDESDefaultValues, pkgModeSelectChange, XVerifypkgModeSelectChange,
  SignXMLSubmit, SignPDFSubmit, SignOtrFileSubmit, VerifyXMlSubmit, VerifyPDFSubmit, VerifyOtrFileSubmit,
  SignXMLCB, SignPDFSubmitCB, SignOtrFileCB, VerifyXMlSubmitCB, VerifyPDFCB, VerifyOtrFileCB,
});
