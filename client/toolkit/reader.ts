// One card reader that the agent knows by name, and its card operations. Pages never build one:
// the toolkit's reader-finding operations do, from the agent's answers. The operations are
// declared on the class below and are the rows of READER_OPERATIONS; the bundle entry puts them
// on the prototype with installReaderOperations(). The mechanism that runs a row is operations.ts.
import {
  CardCertificates, CardFamilyBookData, CardPublicData, CardReadData, FingerData, SignatureResponse,
} from "./answers";
import { elementNotFound, ExceptionType, isPresent, ToolkitException } from "./errors";
import {
  arg, cardContext, fieldOf, fingerIndexOf, fingerNumber, fingerRefOf, fixed, installOperations, key, parsed,
  readerName, requestHandle, runOperation, statusOf, typed, type Answer, type OperationRow,
} from "./operations";
import { answerObject, ToolkitResponse } from "./response";
import { LOG, readerIsConnected, setCardContext, setReaderConnected } from "./state";
import type { AppCallBack, FingerDataLike, SigningContext, VerificationContext } from "./types";

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CardReader {
  readerName: string;
  declare readerSerialNumber?: string | null;

  constructor(readerName: string, readerSerialNumber?: string | null) {
    this.readerName = readerName;
    // A reader listed without a serial number has none at all (not even a null member).
    if (arguments.length > 1) this.readerSerialNumber = readerSerialNumber;
    // A new reader always starts without a card context, also for readers already connected.
    setCardContext(null);
  }

  getReaderName(): string {
    return this.readerName;
  }

  getReaderSerialNumber(): string | null | undefined {
    return this.readerSerialNumber;
  }

  isConnected(): boolean {
    return readerIsConnected(this);
  }
}

// The operations, as pages call them: rows of READER_OPERATIONS below, put on the prototype by
// installReaderOperations().
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface CardReader {
  connect(appCallBack: AppCallBack): void;
  disconnect(appCallBack: AppCallBack): void;
  getInterfaceType(appCallBack: AppCallBack): void;
  setNfcAuthenticationParameters(mrz: string, appCallBack: AppCallBack): void;
  setNfcAuthenticationParameters(cardnumber: string, dob: string, expirydate: string, appCallBack: AppCallBack): void;
  readPublicData(requestId: string, readNonModifiableData: boolean, readModifiableData: boolean,
    readPhotography: boolean, readSignatureImage: boolean, readAddress: boolean, appCallBack: AppCallBack): void;
  readFamilyBookData(encodedPin: string, appCallBack: AppCallBack): void;
  checkCardStatus(requestId: string, appCallBack: AppCallBack): void;
  isCardGenuine(requestId: string, appCallBack: AppCallBack): void;
  readPublicDataEF(publicDataEFType: string | number, appCallBack: AppCallBack): void;
  readData(requestId: string, readDataFileType: string | number, appCallBack: AppCallBack): void;
  updateData(requestId: string, updateDataFileType: string | number, appCallBack: AppCallBack): void;
  getCardSerialNumber(appCallBack: AppCallBack): void;
  getCardVersion(appCallBack: AppCallBack): void;

  getPkiCertificates(encodedPin: string, appCallBack: AppCallBack): void;
  authenticatePki(encodedPin: string, appCallBack: AppCallBack): void;
  signData(input: string, isInputHash: number, encodedPin: string, appCallBack: AppCallBack): void;
  signChallenge(input: string, isInputHash: number, encodedPin: string, appCallBack: AppCallBack): void;
  verifySignature(input: string, isInputHash: number, signature: string, certificate: string, appCallBack: AppCallBack): void;
  getFingerData(appCallBack: AppCallBack): void;
  authenticateBiometricOnServer(requestId: string, fingerIndex: string, sensorTimeout: number, appCallBack: AppCallBack): void;
  authenticateBiometricandCardOnServer(requestId: string, fingerIndex: string, sensorTimeout: number, appCallBack: AppCallBack): void;
  matchOnCard(requestId: string, fingerData: FingerDataLike, sensorTimeout: number, appCallBack: AppCallBack): void;
  resetPin(encodedPin: string, fingerData: FingerDataLike, sensorTimeout: number, appCallBack: AppCallBack): void;
  unblockPin(encodedPin: string, fingerData: FingerDataLike, sensorTimeout: number, appCallBack: AppCallBack): void;
  resetPINWithoutAuthenticateBiometric(encodedPin: string, appCallBack: AppCallBack): void;
  prepareRequest(requestId: string, appCallBack: AppCallBack): void;

  xadesSign(signingContext: SigningContext, xmlFilePath: string, signedXmlFilePath: string, appCallBack: AppCallBack): void;
  xadesVerify(verificationContext: VerificationContext, signedXmlFilePath: string, signature: string | null | undefined, appCallBack: AppCallBack): void;
  padesSign(signingContext: SigningContext, pdfFilePath: string, signedPdfFilePath: string, appCallBack: AppCallBack): void;
  padesVerify(verificationContext: VerificationContext, signedPdfFilePath: string, appCallBack: AppCallBack): void;
  cadesSign(signingContext: SigningContext, inputFilePath: string, appCallback: AppCallBack): void;
  cadesVerify(verificationContext: VerificationContext, inputFilePath: string, signature: string | null | undefined, appCallback: AppCallBack): void;
}

// ---------------------------------------------------------------- answers of their own

const connected: Answer = (m, reader) => {
  new ToolkitResponse(m);
  setCardContext(answerObject(m).card_context);
  if (reader) setReaderConnected(reader, true);
  return "success";
};

const disconnected: Answer = (m, reader) => {
  new ToolkitResponse(m);
  // A disconnected reader refuses further card operations until it connects again.
  if (reader) setReaderConnected(reader, false);
  return "success";
};

const FINGER_FIELDS = ["first_finger_id", "first_finger_index", "second_finger_id", "second_finger_index"];

/** The two enrolled fingers, read from the answer's own fields. */
const fingers: Answer = (m) => {
  const json = answerObject(m);
  if (json.status === "fail") {
    throw new ToolkitException(json.error_code, json.error_message, ExceptionType.TOOLKIT_ERROR, null);
  }
  if (FINGER_FIELDS.some((f) => !isPresent(json[f]))) throw elementNotFound("Finger Data");
  return [
    new FingerData(json.first_finger_id, json.first_finger_index),
    new FingerData(json.second_finger_id, json.second_finger_index),
  ];
};

/** A signing answer: the agent's answer object; a XAdES answer without sign_data says "Success". */
const signed = (defaultSignData: boolean): Answer => (m) => {
  new ToolkitResponse(m);
  const json = answerObject(m);
  if (defaultSignData && !isPresent(json.sign_data)) json.sign_data = "Success";
  return json;
};

/** A verification answer: the decoded text of its report. */
const report: Answer = (m) => {
  new ToolkitResponse(m);
  const json = answerObject(m);
  if (!isPresent(json.verification_report)) throw { message: "Verification report is empty" };
  // one character per decoded byte; blanks ignored, padding optional; not base64 raises
  return atob(String(json.verification_report));
};

// ---------------------------------------------------------------- the card operations

const card = ["card_context", cardContext] as const;

/** The signer's values that all three signing forms send, in their template order. */
const signerFields = (c: number) => [
  ["signature_level", key(c, "signatureLevel")],
  ["packaging_mode", key(c, "packagingMode")],
  ["user_pin", key(c, "userPin")],
  ["tsa_url", key(c, "tsaUrl")],
  ["ocsp_url", key(c, "ocspUrl")],
  ["cert_path", key(c, "certPath")],
  ["country_code", key(c, "countryCode")],
  ["locality", key(c, "locality")],
  ["postal_code", key(c, "postalCode")],
  ["state_or_province", key(c, "stateOrProvince")],
  ["street", key(c, "street")],
] as const;

const isDetachedZero = (v: unknown): boolean => v === 0 || v === "0";

export const READER_OPERATIONS: readonly OperationRow[] = [
  // connection and card data
  { name: "connect", argc: 0, template: "CONNECT_READER", fields: [["smartcard_reader", readerName]],
    handler: "toolkitConnectCB", answer: connected, log: "entry" },
  { name: "disconnect", argc: 0, template: "DISCONNECT_REQUEST", fields: [card], needsConnectedReader: true,
    handler: "disconnectCB", answer: disconnected },
  { name: "getInterfaceType", argc: 0, template: "GET_INTERFACE", fields: [card], needsConnectedReader: true, checkFields: true,
    handler: "toolkitInterfaceCB", answer: fieldOf("interface_type") },
  { name: "readPublicData", argc: 6, template: "PUBLIC_DATA_REQUEST", needsConnectedReader: true, checkFields: true,
    fields: [card, ["read_photography", arg(3)], ["read_non_modifiable_data", arg(1)],
      ["read_modifiable_data", arg(2)], ["request_id", arg(0)], ["signature_image", arg(4)], ["address", arg(5)]],
    handler: "toolkitPubDataCB", answer: typed(CardPublicData) },
  { name: "readFamilyBookData", argc: 1, template: "FAMILY_BOOK_DATA_REQUEST", fields: [["pin", arg(0)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitFamilyBookCB", answer: typed(CardFamilyBookData) },
  { name: "checkCardStatus", argc: 1, template: "CHECK_CARD_STATUS_REQUEST", fields: [card, ["request_id", arg(0)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitCardStatusCB", answer: parsed },
  { name: "isCardGenuine", argc: 1, template: "CARD_GENUINE", fields: [["request_id", arg(0)], card],
    needsConnectedReader: true, handler: "toolkitCardGenineCB", answer: parsed },
  { name: "readPublicDataEF", argc: 1, template: "DATA_EF_TYPE", fields: [card, ["public_data_ef_type", arg(0)]],
    needsConnectedReader: true, checkFields: true, handler: "readPublicDataEFCB", answer: parsed },
  { name: "readData", argc: 2, template: "READDATA", fields: [card, ["file_type", arg(1)], ["request_id", arg(0)]],
    needsConnectedReader: true, checkFields: true, handler: "readDataCB", answer: typed(CardReadData) },
  { name: "updateData", argc: 2, template: "UPDATEDATA", fields: [card, ["file_type", arg(1)], ["request_id", arg(0)]],
    needsConnectedReader: true, checkFields: true, handler: "updateDataCB", answer: parsed },
  { name: "getCardSerialNumber", argc: 0, template: "CSN", fields: [card], needsConnectedReader: true, checkFields: true,
    handler: "getCardSerialNumberCB", answer: parsed },
  { name: "getCardVersion", argc: 0, template: "CardVersion", fields: [card], needsConnectedReader: true, checkFields: true,
    handler: "getCardVersionCB", answer: parsed, log: "entry" },

  // PIN, biometric and PKI
  { name: "getPkiCertificates", argc: 1, template: "READ_CERTIFICATE", fields: [card, ["pin", arg(0)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitReadCertCB", answer: typed(CardCertificates) },
  { name: "authenticatePki", argc: 1, template: "AUTHENTICATE_PKI", fields: [["pin", arg(0)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitAuthPkiCB", answer: parsed },
  { name: "signData", argc: 3, template: "SIGN_DATA",
    fields: [["pin", arg(2)], ["data", arg(0)], ["data_hash", arg(1)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitSignDataCB", answer: typed(SignatureResponse) },
  { name: "signChallenge", argc: 3, template: "SIGN_CHALLENGE",
    fields: [["pin", arg(2)], ["data", arg(0)], card, ["data_hash", arg(1)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitSignChallengeCB", answer: typed(SignatureResponse) },
  { name: "verifySignature", argc: 4, template: "VERIFY_SIGNATURE",
    fields: [["cert_data", arg(3)], ["signature", arg(2)], ["data", arg(0)], ["data_hash", arg(1)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitVerifySignDataCB", answer: statusOf },
  { name: "getFingerData", argc: 0, template: "GET_FINGER_INDEX", fields: [card], needsConnectedReader: true,
    handler: "toolkitFingerIndexCB", answer: fingers },
  { name: "authenticateBiometricOnServer", argc: 3, template: "VERIFY_BIOMETRIC",
    fields: [["finger_index", fingerNumber(1)], ["request_id", arg(0)], ["sensor_timeout", arg(2)], card],
    needsConnectedReader: true, checkFields: true, handler: "toolkitVerifyBioCB", answer: parsed },
  { name: "authenticateBiometricandCardOnServer", argc: 3, template: "VERIFY_BIOMETRIC_CARD",
    fields: [["finger_index", fingerNumber(1)], ["request_id", arg(0)], ["sensor_timeout", arg(2)], card],
    needsConnectedReader: true, checkFields: true, handler: "toolkitVerifyBioandCardCB", answer: parsed },
  // request_id is not declared in this template: its first write puts it behind card_context.
  { name: "matchOnCard", argc: 3, template: "MATCH_ON_CARD", finger: 1,
    fields: [["sensor_timeout", arg(2)], ["finger_index", fingerIndexOf(1)], ["ref_data_id", fingerRefOf(1)],
      card, ["request_id", arg(0)]],
    needsConnectedReader: true, handler: "matchOnCardCB", answer: parsed },
  { name: "resetPin", argc: 3, template: "PIN_RESET", finger: 1,
    fields: [["finger_index", fingerIndexOf(1)], ["sensor_timeout", arg(2)], ["pin", arg(0)], ["ref_data_id", fingerRefOf(1)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitResetPinCB", answer: parsed },
  { name: "unblockPin", argc: 3, template: "UNBLOCK_PIN", finger: 1,
    fields: [["pin", arg(0)], ["sensor_timeout", arg(2)], ["finger_index", fingerIndexOf(1)], ["ref_data_id", fingerRefOf(1)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitUnblockPinCB", answer: parsed },
  { name: "resetPINWithoutAuthenticateBiometric", argc: 1, template: "PIN_RESET_WITHOUT_BIO", fields: [["pin", arg(0)]],
    needsConnectedReader: true, checkFields: true, handler: "resetPINWithoutAuthenticateBiometric", answer: parsed },
  { name: "prepareRequest", argc: 1, template: "PREPARE_REQUEST", fields: [card, ["request_id", arg(0)]],
    needsConnectedReader: true, checkFields: true, handler: "toolkitPrepareRequestCB", answer: requestHandle },

  // document signing; every field is written on every call
  { name: "xadesSign", argc: 3, template: "SIGN_XADES", needsConnectedReader: true,
    fields: [["input_path", arg(1)], ["output_path", arg(2)], ...signerFields(0)],
    // detached packaging goes out unchecked
    checkFields: (t) => t.packaging_mode !== 3, handler: "toolkitXadesSignCB", answer: signed(true) },
  { name: "xadesVerify", argc: 3, template: "VERIFY_XADES", needsConnectedReader: true,
    fields: [["input_path", arg(1)], ["ocsp_url", key(0, "ocspPath")], ["cert_path", key(0, "certPath")],
      ["report_type", key(0, "report_type")], ["sign_data", (a) => a[2] ?? null],
      ["deattached", key(0, "detachedValue")]],
    checkFields: (t) => !isDetachedZero(t.deattached), handler: "toolkitXadesVerifyCB", answer: report },
  { name: "padesSign", argc: 3, template: "SIGN_PADES", needsConnectedReader: true, checkFields: true,
    fields: [["input_path", arg(1)], ["output_path", arg(2)], ...signerFields(0),
      ["sign_reason", key(0, "reasonSignTxtBx")], ["signer_location", key(0, "signerLocationTxtBx")],
      ["signer_contact_info", key(0, "signerContactInfoTxtBx")],
      ["signature_xaxis", key(0, "sigXaxisTxtBx")], ["signature_yaxis", key(0, "sigYaxisTxtBx")],
      ["signature_image", key(0, "sigImgPathTxtBx")], ["background_color", key(0, "bgColorTxtBx")],
      ["font_color", key(0, "fontColorTxtBx")], ["font_name", key(0, "fontNameTxtBx")],
      ["font_size", key(0, "fontSizeTxtBx")], ["signature_text", key(0, "sigTextTxtBx")],
      ["sign_visible", key(0, "sigVisibleSelect")], ["name_position", key(0, "signNmPositionSelect")],
      ["page_number", key(0, "pgNumberTxtBx")]],
    handler: "toolkitPadesSignCB", answer: signed(false) },
  { name: "padesVerify", argc: 2, template: "VERIFY_PADES", needsConnectedReader: true, checkFields: true,
    fields: [["input_path", arg(1)], ["ocsp_url", key(0, "ocspPath")], ["cert_path", key(0, "certPath")],
      ["report_type", key(0, "report_type")], ["deattached", key(0, "detachedValue")]],
    handler: "toolkitPadesVerifyCB", answer: report },
  { name: "cadesSign", argc: 2, template: "SIGN_CADES", needsConnectedReader: true, checkFields: true,
    fields: [["input_path", arg(1)], ...signerFields(0)],
    handler: "toolkitCadesSignCB", answer: signed(false) },
  // the CAdES verification is always of a detached signature
  { name: "cadesVerify", argc: 3, template: "VERIFY_CADES", needsConnectedReader: true, checkFields: true,
    fields: [["input_path", arg(1)], ["report_type", key(0, "report_type")],
      ["ocsp_url", key(0, "ocspPath")], ["cert_path", key(0, "certPath")], ["sign_data", arg(2)],
      ["deattached", fixed(1)]],
    handler: "toolkitCadesVerifyCB", answer: report },
];

/** The two forms of the NFC access data, told apart by the number of arguments. */
const NFC_FORMS: Record<number, OperationRow> = {
  2: { name: "setNfcAuthenticationParameters", argc: 1, template: "SET_NFC_PARAMS",
    fields: [card, ["mrz", arg(0)]], needsConnectedReader: true, handler: "setNfcAuthenticationParametersCB", answer: statusOf },
  4: { name: "setNfcAuthenticationParameters", argc: 3, template: "SET_NFC_PARAMS",
    fields: [card, ["cardnumber", arg(0)], ["dob", arg(1)], ["expirydate", arg(2)]], needsConnectedReader: true,
    handler: "setNfcAuthenticationParametersCB", answer: statusOf },
};

function setNfcAuthenticationParameters(this: CardReader, ...args: unknown[]): void {
  LOG("CardReader :: setNfcAuthenticationParameters() :: >>");
  LOG("CardReader :: setNfcAuthenticationParameters() :: 1 :: number of arguments =" + args.length);
  const form = NFC_FORMS[args.length];
  if (form) runOperation(form, this, args, true);
}

/** Puts the card operations on CardReader.prototype (called once by the bundle entry). */
export function installReaderOperations(): void {
  installOperations(CardReader.prototype, READER_OPERATIONS, true);
  Object.defineProperty(CardReader.prototype, "setNfcAuthenticationParameters", {
    configurable: true, writable: true, enumerable: false, value: setNfcAuthenticationParameters,
  });
}
