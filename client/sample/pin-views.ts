// The page's PIN-protected views: read certificates, PKI authentication, sign data, sign challenge
// data, verify signature and the family book. Each sends the PIN along the PIN road (pin-road.ts).
import type { CardReader } from "../toolkit/reader";
import { publish } from "../common/page";
import {
  beginBusy, changeButtonState, dataBindDom, displayProgress, endBusy, errorText, hideLoader, keepErrorDocument,
  keepSignedAnswer, openPanel, pinAcceptable, requireReader, setText, showLoader, showResultBox, takeSecret, valueOf,
} from "./helpers";
import { pinRoad } from "./pin-road";
import { WITHDRAWN, askPin } from "./prompt";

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

type Reader = CardReader;

export const ReadCertificates = (): void => submitWithPinField("rd_cert_pin", () => setText("res", ""),
  (reader, pin) => reader.getPkiCertificates(pin, ReadCertificatesCB));

interface Certificates { signingCertificate?: unknown; authenticationCertificate?: unknown; xmlString?: unknown }

/**
 * The callback of a view that writes its answer into text areas: the failure alerted (with the tries
 * left), the answer's fields written and its signed XML kept; the menu enabled after either outcome.
 */
function answerIntoFields<T extends { xmlString?: unknown }>(fields: Record<string, keyof T>, offerErrorDocument: boolean) {
  return (value: unknown, error?: unknown): void => {
    const answer = value as T | null;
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

export function PKIAuthCB(value: unknown, error?: unknown): void {
  const answer = value as { xmlString?: unknown } | null;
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

/**
 * Asks for the PIN with the masked prompt; a cancelled, empty or short PIN is refused with its alert. A
 * question withdrawn because its connection ended gives null without an alert: the user refused nothing.
 */
async function promptedPin(): Promise<string | null> {
  const pin = await askPin();
  if (pin === WITHDRAWN) return null;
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
  pinRoad(pin, (encodedPin) => reader.getPkiCertificates(encodedPin, (answer, error) => {
    const certs = answer as Certificates | null;
    if (error || !certs) {
      VerifyDataCB(null, error);
      return;
    }
    const certificate = certType === "1" ? certs.signingCertificate : certs.authenticationCertificate;
    changeButtonState(true);
    try {
      // The certificate goes on as the certificate read gave it.
      reader.verifySignature(original, Number(type), signature, certificate as string, VerifyDataCB);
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

export function familyBkDtPinSubmitCB(value: unknown, error?: unknown): void {
  const answer = value as FamilyBook | null;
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

publish({
  ReadCertificate, ReadCertificates, ReadCertificatesCB,
  PKIAuth, PKIAuthSubmit, PKIAuthCB,
  SignData, SignDataSubmit, SignDataCB,
  SignChallengeData, SignChallengeDataSubmit, SignChallangeDataCB,
  VerifySignature, VerifyDataSubmit, VerifyDataCB,
  DisplayFamilyBookDataN, familyBkDtPinSubmit, familyBkDtPinSubmitCB,
});
