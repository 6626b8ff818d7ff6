// The card reader and toolkit operations. Every operation follows one pattern: log its entry,
// refuse on a reader that is not connected (N), fill its command template in place, run the
// field check (V), hand the template to SendRequest, and turn the matching answer into the
// result inside one guard. The operations are rows of the tables below; what differs between
// them is data (template, fields and their sources, checks, the answer's shape), and the few
// answers with a shape of their own have small handlers beside the tables.
import { sendFilled, type Template } from "./catalogue";
import {
  CardCertificates, CardFamilyBookData, CardPublicData, CardReadData, DataProtectionKey, FingerData,
  RegisterDeviceResponse, SignatureResponse,
} from "./answers";
import {
  agentErrorCode, ErrorCodes, ExceptionType, FINGER_INDEXS, invalidFieldError, isPresent, readerNotConnectedError,
  ToolkitException,
} from "./errors";
import { CardReader, readerIsConnected, setReaderConnected } from "./reader";
import { answerObject, ToolkitResponse } from "./response";
import { guardedHandler, ValidateParams, type AnswerMessage, type AppCallBack } from "./service";
import { currentService, getCardContext, getServiceContext, LOG, setCardContext } from "./state";

export type { AppCallBack };
type Args = readonly unknown[];
type ClassWord = "CardReader" | "Toolkit";

/** The signing form's values (only the keys the signing operations read). */
export type SigningContext = Record<string, unknown>;
/** The verification form's values. */
export type VerificationContext = Record<string, unknown>;
/** An enrolled finger as the finger list gave it (a FingerData). */
export interface FingerDataLike { fingerId: unknown; fingerIndex?: unknown; getIndex(): unknown }

/** The error of an answer that lacks a field its handler reads. */
function missing(name: string): ToolkitException {
  return new ToolkitException(ErrorCodes.INVALID_TOOLKIT_RESPONSE_XML,
    "Invalid Toolkit Response XML Format. Element not found : " + name, ExceptionType.TOOLKIT_ERROR, null);
}

function isFingerData(value: unknown): value is FingerDataLike {
  return typeof value === "object" && value !== null && typeof (value as FingerDataLike).getIndex === "function";
}

// ---------------------------------------------------------------- field sources
// A source gives a field's value as the caller put it; the catalogue's field forms then convert it
// (b64 paths, URLs and data; int whole numbers, null on the wire when there is none).

type Source = (args: Args, reader: CardReader | null) => unknown;

const arg = (i: number): Source => (a) => a[i];
const fixed = (value: unknown): Source => () => value;
const cardContext: Source = () => getCardContext();
const readerName: Source = (_a, reader) => reader?.readerName;
/** The number of a finger name; a name that is no key of the finger table gives no number. */
const fingerNumber = (i: number): Source => (a) => {
  const name = a[i];
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(FINGER_INDEXS, name)
    ? (FINGER_INDEXS as Record<string, number>)[name] : null;
};
/** The number text of a FingerData (int form: a finger without a name gives no number). */
const fingerIndexOf = (i: number): Source => (a) => isFingerData(a[i]) ? a[i].getIndex() : undefined;
const fingerRefOf = (i: number): Source => (a) => isFingerData(a[i]) ? a[i].fingerId : undefined;
/** A value of a context record (the signing or verification form). */
const key = (i: number, name: string): Source => (a) => {
  const record = a[i];
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
};

// ---------------------------------------------------------------- answer shapes

type Answer = (message: unknown, reader: CardReader | null) => unknown;

const parsed: Answer = (m) => new ToolkitResponse(m);
const typed = (Kind: new (m: unknown) => unknown): Answer => (m) => new Kind(m);
const statusOf: Answer = (m) => (new ToolkitResponse(m) as { status?: unknown }).status;
const requestHandle: Answer = (m) => (new ToolkitResponse(m) as { response?: unknown }).response;
/** The agent's checks first, then one field of the answer as received. */
const fieldOf = (name: string, required = false): Answer => (m) => {
  new ToolkitResponse(m);
  const json = answerObject(m);
  if (required && !isPresent(json[name])) throw missing(name);
  return json[name];
};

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

/** The reader names of a list answer: a list, or one text of names separated by ",". */
const readerList: Answer = (m) => {
  new ToolkitResponse(m);
  const names = answerObject(m).smartcard_readers;
  let list: unknown[];
  if (Array.isArray(names)) list = names;
  else if (typeof names === "string") list = names === "" ? [] : names.split(",");
  else throw missing("smartcard_readers");
  return list.map((name) => new CardReader(name as string));
};

/** The reader that holds a card; its serial number only when the agent says it is known. */
const readerWithCard: Answer = (m) => {
  new ToolkitResponse(m);
  const json = answerObject(m);
  if (!isPresent(json.smartcard_reader)) throw missing("smartcard_reader");
  const serial = json.serial_number_status === 1 ? json.reader_serial_number as string : null;
  return new CardReader(json.smartcard_reader as string, serial);
};

/** The agent's version, read from the answer's own fields. */
const version: Answer = (m) => {
  const json = answerObject(m);
  if (json.status === "fail") {
    throw new ToolkitException(agentErrorCode(json.error), json.description, ExceptionType.TOOLKIT_ERROR, null);
  }
  for (const part of ["etc_major", "etc_minor", "etc_patch"]) if (!isPresent(json[part])) throw missing(part);
  return `${json.etc_major}.${json.etc_minor}.${json.etc_patch}`;
};

const FINGER_FIELDS = ["first_finger_id", "first_finger_index", "second_finger_id", "second_finger_index"];

/** The two enrolled fingers, read from the answer's own fields. */
const fingers: Answer = (m) => {
  const json = answerObject(m);
  if (json.status === "fail") {
    throw new ToolkitException(json.error_code, json.error_message, ExceptionType.TOOLKIT_ERROR, null);
  }
  if (FINGER_FIELDS.some((f) => !isPresent(json[f]))) throw missing("Finger Data");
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

// ---------------------------------------------------------------- the mechanism

export interface OperationRow {
  /** The operation's name (method name and log lines). */
  name: string;
  /** Arguments before the callback. */
  argc: number;
  /** The command template, a member of the service. */
  template: string;
  /** Fields written besides service_context, which every operation writes first. */
  fields: ReadonlyArray<readonly [string, Source]>;
  /** N: refuse when the reader is not connected. */
  N?: boolean;
  /** V: run the field check (or decide from the filled template). */
  V?: boolean | ((template: Template) => boolean);
  /** Argument that must hold a FingerData. */
  finger?: number;
  /** The handler's name in its log lines. */
  handler: string;
  /** Builds what the callback gets; whatever it throws goes to the callback as the error. */
  answer: Answer;
  /** Class word of the operation's and the handler's log lines, when not the owner's. */
  logAs?: ClassWord;
  handlerLogAs?: ClassWord;
  /** Which entry lines the operation logs. */
  log?: "entry" | "connected" | "none";
}

/** Runs one operation of the tables for a reader (or for the toolkit: reader null). */
export function runOperation(row: OperationRow, reader: CardReader | null, args: Args, logged = false): void {
  const owner: ClassWord = reader ? "CardReader" : "Toolkit";
  const line = `${row.logAs ?? owner} :: ${row.name}() :: `;
  const appCallBack = args[row.argc] as AppCallBack;
  const log = row.log ?? (reader ? "connected" : "entry");
  if (!logged && log !== "none") LOG(line + ">>");
  if (!logged && log === "connected" && reader) LOG(line + "1 :: connected =" + readerIsConnected(reader));

  if (row.N && reader && !readerIsConnected(reader)) {
    appCallBack(null, readerNotConnectedError());
    return;
  }
  // A finger operation without a finger of the finger list cannot say which finger it means.
  if (row.finger !== undefined && !isFingerData(args[row.finger])) {
    appCallBack(null, invalidFieldError("finger_index"));
    return;
  }
  const service = currentService();
  const template = service[row.template] as Template;
  const values: Record<string, unknown> = { service_context: getServiceContext() };
  for (const [field, source] of row.fields) values[field] = source(args, reader);
  const where = `${row.handlerLogAs ?? owner} :: ${row.handler}()`;
  // A path or text that cannot be encoded raises while filling, to the caller: nothing is sent.
  // Whatever the way out, no secret stays in the template.
  sendFilled(template, values, () => {
    const check = typeof row.V === "function" ? row.V(template) : row.V === true;
    if (check && !ValidateParams(template, appCallBack)) return;
    service.SendRequest(template, guardedHandler<AnswerMessage>(where, (message) => row.answer(message, reader)), appCallBack);
  });
}

/** Puts the operations of a table on a prototype, one method per row. */
export function installOperations(target: object, rows: readonly OperationRow[], asReader: boolean): void {
  for (const row of rows) {
    Object.defineProperty(target, row.name, {
      configurable: true, writable: true, enumerable: false,
      value: function (this: CardReader, ...args: unknown[]) {
        runOperation(row, asReader ? this : null, args);
      },
    });
  }
}

// ---------------------------------------------------------------- the card reader operations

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
  { name: "disconnect", argc: 0, template: "DISCONNECT_REQUEST", fields: [card], N: true,
    handler: "disconnectCB", answer: disconnected },
  { name: "getInterfaceType", argc: 0, template: "GET_INTERFACE", fields: [card], N: true, V: true,
    handler: "toolkitInterfaceCB", answer: fieldOf("interface_type") },
  { name: "readPublicData", argc: 6, template: "PUBLIC_DATA_REQUEST", N: true, V: true,
    fields: [card, ["read_photography", arg(3)], ["read_non_modifiable_data", arg(1)],
      ["read_modifiable_data", arg(2)], ["request_id", arg(0)], ["signature_image", arg(4)], ["address", arg(5)]],
    handler: "toolkitPubDataCB", answer: typed(CardPublicData) },
  { name: "readFamilyBookData", argc: 1, template: "FAMILY_BOOK_DATA_REQUEST", fields: [["pin", arg(0)]],
    N: true, V: true, handler: "toolkitFamilyBookCB", answer: typed(CardFamilyBookData) },
  { name: "checkCardStatus", argc: 1, template: "CHECK_CARD_STATUS_REQUEST", fields: [card, ["request_id", arg(0)]],
    N: true, V: true, handler: "toolkitCardStatusCB", answer: parsed },
  { name: "isCardGenuine", argc: 1, template: "CARD_GENUINE", fields: [["request_id", arg(0)], card],
    N: true, handler: "toolkitCardGenineCB", answer: parsed },
  { name: "readPublicDataEF", argc: 1, template: "DATA_EF_TYPE", fields: [card, ["public_data_ef_type", arg(0)]],
    N: true, V: true, handler: "readPublicDataEFCB", answer: parsed },
  { name: "readData", argc: 2, template: "READDATA", fields: [card, ["file_type", arg(1)], ["request_id", arg(0)]],
    N: true, V: true, handler: "readDataCB", answer: typed(CardReadData) },
  { name: "updateData", argc: 2, template: "UPDATEDATA", fields: [card, ["file_type", arg(1)], ["request_id", arg(0)]],
    N: true, V: true, handler: "updateDataCB", answer: parsed },
  { name: "getCardSerialNumber", argc: 0, template: "CSN", fields: [card], N: true, V: true,
    handler: "getCardSerialNumberCB", answer: parsed },
  { name: "getCardVersion", argc: 0, template: "CardVersion", fields: [card], N: true, V: true,
    handler: "getCardVersionCB", answer: parsed, log: "entry" },

  // PIN, biometric and PKI
  { name: "getPkiCertificates", argc: 1, template: "READ_CERTIFICATE", fields: [card, ["pin", arg(0)]],
    N: true, V: true, handler: "toolkitReadCertCB", answer: typed(CardCertificates) },
  { name: "authenticatePki", argc: 1, template: "AUTHENTICATE_PKI", fields: [["pin", arg(0)]],
    N: true, V: true, handler: "toolkitAuthPkiCB", answer: parsed },
  { name: "signData", argc: 3, template: "SIGN_DATA",
    fields: [["pin", arg(2)], ["data", arg(0)], ["data_hash", arg(1)]],
    N: true, V: true, handler: "toolkitSignDataCB", answer: typed(SignatureResponse) },
  { name: "signChallenge", argc: 3, template: "SIGN_CHALLENGE",
    fields: [["pin", arg(2)], ["data", arg(0)], card, ["data_hash", arg(1)]],
    N: true, V: true, handler: "toolkitSignChallengeCB", answer: typed(SignatureResponse) },
  { name: "verifySignature", argc: 4, template: "VERIFY_SIGNATURE",
    fields: [["cert_data", arg(3)], ["signature", arg(2)], ["data", arg(0)], ["data_hash", arg(1)]],
    N: true, V: true, handler: "toolkitVerifySignDataCB", answer: statusOf },
  { name: "getFingerData", argc: 0, template: "GET_FINGER_INDEX", fields: [card], N: true,
    handler: "toolkitFingerIndexCB", answer: fingers },
  { name: "authenticateBiometricOnServer", argc: 3, template: "VERIFY_BIOMETRIC",
    fields: [["finger_index", fingerNumber(1)], ["request_id", arg(0)], ["sensor_timeout", arg(2)], card],
    N: true, V: true, handler: "toolkitVerifyBioCB", answer: parsed },
  { name: "authenticateBiometricandCardOnServer", argc: 3, template: "VERIFY_BIOMETRIC_CARD",
    fields: [["finger_index", fingerNumber(1)], ["request_id", arg(0)], ["sensor_timeout", arg(2)], card],
    N: true, V: true, handler: "toolkitVerifyBioandCardCB", answer: parsed },
  // request_id is not declared in this template: its first write puts it behind card_context.
  { name: "matchOnCard", argc: 3, template: "MATCH_ON_CARD", finger: 1,
    fields: [["sensor_timeout", arg(2)], ["finger_index", fingerIndexOf(1)], ["ref_data_id", fingerRefOf(1)],
      card, ["request_id", arg(0)]],
    N: true, handler: "matchOnCardCB", answer: parsed },
  { name: "resetPin", argc: 3, template: "PIN_RESET", finger: 1,
    fields: [["finger_index", fingerIndexOf(1)], ["sensor_timeout", arg(2)], ["pin", arg(0)], ["ref_data_id", fingerRefOf(1)]],
    N: true, V: true, handler: "toolkitResetPinCB", answer: parsed },
  { name: "unblockPin", argc: 3, template: "UNBLOCK_PIN", finger: 1,
    fields: [["pin", arg(0)], ["sensor_timeout", arg(2)], ["finger_index", fingerIndexOf(1)], ["ref_data_id", fingerRefOf(1)]],
    N: true, V: true, handler: "toolkitUnblockPinCB", answer: parsed },
  { name: "resetPINWithoutAuthenticateBiometric", argc: 1, template: "PIN_RESET_WITHOUT_BIO", fields: [["pin", arg(0)]],
    N: true, V: true, handler: "resetPINWithoutAuthenticateBiometric", answer: parsed },
  { name: "prepareRequest", argc: 1, template: "PREPARE_REQUEST", fields: [card, ["request_id", arg(0)]],
    N: true, V: true, handler: "toolkitPrepareRequestCB", answer: requestHandle },

  // document signing; every field is written on every call
  { name: "xadesSign", argc: 3, template: "SIGN_XADES", N: true,
    fields: [["input_path", arg(1)], ["output_path", arg(2)], ...signerFields(0)],
    // detached packaging goes out unchecked
    V: (t) => t.packaging_mode !== 3, handler: "toolkitXadesSignCB", answer: signed(true) },
  { name: "xadesVerify", argc: 3, template: "VERIFY_XADES", N: true,
    fields: [["input_path", arg(1)], ["ocsp_url", key(0, "ocspPath")], ["cert_path", key(0, "certPath")],
      ["report_type", key(0, "report_type")], ["sign_data", (a) => a[2] ?? null],
      ["deattached", key(0, "detachedValue")]],
    V: (t) => !isDetachedZero(t.deattached), handler: "toolkitXadesVerifyCB", answer: report },
  { name: "padesSign", argc: 3, template: "SIGN_PADES", N: true, V: true,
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
  { name: "padesVerify", argc: 2, template: "VERIFY_PADES", N: true, V: true,
    fields: [["input_path", arg(1)], ["ocsp_url", key(0, "ocspPath")], ["cert_path", key(0, "certPath")],
      ["report_type", key(0, "report_type")], ["deattached", key(0, "detachedValue")]],
    handler: "toolkitPadesVerifyCB", answer: report },
  { name: "cadesSign", argc: 2, template: "SIGN_CADES", N: true, V: true,
    fields: [["input_path", arg(1)], ...signerFields(0)],
    handler: "toolkitCadesSignCB", answer: signed(false) },
  // the CAdES verification is always of a detached signature
  { name: "cadesVerify", argc: 3, template: "VERIFY_CADES", N: true, V: true,
    fields: [["input_path", arg(1)], ["report_type", key(0, "report_type")],
      ["ocsp_url", key(0, "ocspPath")], ["cert_path", key(0, "certPath")], ["sign_data", arg(2)],
      ["deattached", fixed(1)]],
    handler: "toolkitCadesVerifyCB", answer: report },
];

/** The two forms of the NFC access data, told apart by the number of arguments. */
const NFC_FORMS: Record<number, OperationRow> = {
  2: { name: "setNfcAuthenticationParameters", argc: 1, template: "SET_NFC_PARAMS",
    fields: [card, ["mrz", arg(0)]], N: true, handler: "setNfcAuthenticationParametersCB", answer: statusOf },
  4: { name: "setNfcAuthenticationParameters", argc: 3, template: "SET_NFC_PARAMS",
    fields: [card, ["cardnumber", arg(0)], ["dob", arg(1)], ["expirydate", arg(2)]], N: true,
    handler: "setNfcAuthenticationParametersCB", answer: statusOf },
};

function setNfcAuthenticationParameters(this: CardReader, ...args: unknown[]): void {
  LOG("CardReader :: setNfcAuthenticationParameters() :: >>");
  LOG("CardReader :: setNfcAuthenticationParameters() :: 1 :: number of arguments =" + args.length);
  const form = NFC_FORMS[args.length];
  if (form) runOperation(form, this, args, true);
}

installOperations(CardReader.prototype, READER_OPERATIONS, true);
Object.defineProperty(CardReader.prototype, "setNfcAuthenticationParameters", {
  configurable: true, writable: true, enumerable: false, value: setNfcAuthenticationParameters,
});

// ---------------------------------------------------------------- the toolkit operations

export const TOOLKIT_OPERATIONS: readonly OperationRow[] = [
  { name: "listReaders", argc: 0, template: "LIST_READER_REQUEST", fields: [],
    handler: "toolkitListReaderCB", answer: readerList },
  { name: "registerDevice", argc: 3, template: "REGISTER_DEVICE",
    fields: [["user_id", arg(0)], ["password", arg(1)], ["device_reference_id", arg(2)]], V: true,
    handler: "toolkitRegisterDeviceCB", answer: typed(RegisterDeviceResponse) },
  { name: "prepareRequest", argc: 1, template: "PREPARE_REQUEST", fields: [["card_context", fixed(0)], ["request_id", arg(0)]],
    V: true, handler: "toolkitPrepareRequestCB", answer: requestHandle },
  { name: "getToolkitVersion", argc: 0, template: "GET_TOOLKIT_VERSION", fields: [],
    handler: "toolkitVersionCB", answer: version },
  { name: "getReaderWithKorvaneId", argc: 0, template: "GET_READER_WITH_KVID", fields: [],
    handler: "getReaderWithKorvaneIdCB", answer: readerWithCard },
  { name: "getDeviceId", argc: 0, template: "GET_DEVICE_ID", fields: [], V: true, logAs: "CardReader",
    handler: "toolkitDeviceIdCB", handlerLogAs: "CardReader", answer: fieldOf("device_id", true) },
  { name: "parseMRZ", argc: 1, template: "PARSEMRZ", fields: [["mrz", arg(0)]], V: true, logAs: "CardReader",
    handler: "parseMRZCB", handlerLogAs: "CardReader", answer: parsed },
  { name: "getDataProtectionKey", argc: 0, template: "DATA_PROTECTION_REQUEST", fields: [], log: "none",
    handler: "getDataProtectionKeyCB", handlerLogAs: "CardReader", answer: typed(DataProtectionKey) },
  { name: "getConfigFilesExpiryDates", argc: 0, template: "configCertExpiryDate", fields: [], log: "none",
    handler: "getConfigFilesExpiryDatesCB", answer: parsed },
  // a certificate or chain is never sent: the two path arguments are accepted and not used
  { name: "getverifyToolkitResponse", argc: 3, template: "VerifyToolkitResponse", log: "none",
    fields: [["response", arg(0)], ["is_valid_cert_data", fixed(0)], ["chain_validation", fixed(0)]],
    handler: "verifyToolkitResponseCB", answer: parsed },
];

/** The client-wide elementary-file parse (not a toolkit member). */
export const PARSE_EF_DATA: OperationRow = {
  name: "parseEFData", argc: 1, template: "PARSE_EF_DATA", fields: [["ef_data", arg(0)]], V: true, logAs: "CardReader",
  handler: "parseEFDataCB", handlerLogAs: "CardReader", answer: parsed,
};
