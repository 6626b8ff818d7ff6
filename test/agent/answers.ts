// Default answers of the agent double: one handler per command of the catalogue, answering from the
// virtual card. A handler returns the answer without `sequence`; the double adds it.
import { createPrivateKey, randomBytes, sign as rsaSign, verify as rsaVerify, X509Certificate } from "node:crypto";
import type { EnrolledFinger, VirtualCard } from "./card";
import { makePdf } from "./media";
import { verifyDocument, type DocumentParts, type XmlFields } from "./documents";
import type { TestPki } from "./pki";

export type Answer = Record<string, unknown>;

/** Error codes the double's agent reports (the agent's own choice). */
export const AGENT_ERRORS = {
  UNKNOWN_COMMAND: { code: 1, message: "Unknown command" },
  INVALID_PARAMETER: { code: 2, message: "Invalid parameter" },
  WRONG_PIN: { code: 5, message: "Invalid PIN" },
  PIN_BLOCKED: { code: 6, message: "PIN is blocked" },
  FINGER_MISMATCH: { code: 7, message: "Fingerprint does not match" },
  READER_NOT_FOUND: { code: 8, message: "Reader not found" },
  INVALID_HANDLE: { code: 9, message: "Invalid request handle" },
  SIGNATURE_INVALID: { code: 10, message: "Signature verification failed" },
  RESPONSE_INVALID: { code: 11, message: "Toolkit response verification failed" },
  FINGER_BLOCKED: { code: 12, message: "Fingerprint verification is blocked" },
} as const;

export function failure(e: { code: number; message: string }, extra: Answer = {}): Answer {
  return { status: "fail", error_code: e.code, error_message: e.message, ...extra };
}

export interface AnswerContext {
  req: Answer;
  card: VirtualCard;
  pki: TestPki;
  connection: number;
  /** A signed document for this request: header from the card and request, body as given. */
  document(parts: Omit<DocumentParts, "header"> & { header?: XmlFields }): string;
  /** The secret carried in a protected field (decrypted, or as sent), or an error answer when it cannot be read. */
  secret(field: string): { value: string } | { error: Answer };
  issueHandle(requestId: unknown): string;
  nextCardContext(): unknown;
}

export interface CommandInfo {
  template: string;
  /** Header/Service of the command's document. */
  service: string;
  answer(ctx: AnswerContext): Answer;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const fromB64 = (v: unknown): Buffer => Buffer.from(text(v), "base64");

/** Checks the card PIN; a wrong PIN counts a try down, a right one restores the tries. */
function checkPin(ctx: AnswerContext, field = "pin"): Answer | null {
  const s = ctx.secret(field);
  if ("error" in s) return s.error;
  const card = ctx.card;
  if (card.attemptsLeft <= 0) return failure(AGENT_ERRORS.PIN_BLOCKED, { attempts_left: 0 });
  if (s.value !== card.pin) {
    card.attemptsLeft -= 1;
    return card.attemptsLeft <= 0
      ? failure(AGENT_ERRORS.PIN_BLOCKED, { attempts_left: 0 })
      : failure(AGENT_ERRORS.WRONG_PIN, { attempts_left: card.attemptsLeft });
  }
  card.attemptsLeft = card.maxAttempts;
  return null;
}

/** Checks the finger on the sensor against an enrolled finger (by number, and by id when given). */
function checkFinger(ctx: AnswerContext, byId: boolean): Answer | null {
  const card = ctx.card;
  if (card.fingerAttemptsLeft <= 0) return failure(AGENT_ERRORS.FINGER_BLOCKED, { attempts_left: 0 });
  const index = Number(ctx.req.finger_index);
  const enrolled = card.fingers.find((f: EnrolledFinger) => f.index === index && (!byId || f.id === text(ctx.req.ref_data_id)));
  if (!enrolled || !card.fingerMatches) {
    card.fingerAttemptsLeft -= 1;
    return failure(AGENT_ERRORS.FINGER_MISMATCH, { attempts_left: card.fingerAttemptsLeft });
  }
  card.fingerAttemptsLeft = card.maxFingerAttempts;
  return null;
}

/** Sets a new PIN from a protected field (PIN reset and unblock). */
function setPin(ctx: AnswerContext): Answer | null {
  const s = ctx.secret("pin");
  if ("error" in s) return s.error;
  if (s.value.length < 4) return failure(AGENT_ERRORS.INVALID_PARAMETER);
  ctx.card.pin = s.value;
  ctx.card.attemptsLeft = ctx.card.maxAttempts;
  return null;
}

function success(extra: Answer = {}): Answer {
  return { status: "success", ...extra };
}

function withDocument(ctx: AnswerContext, body: XmlFields = {}, extra: Answer = {}): Answer {
  return success({ ...extra, toolkit_response: ctx.document({ body }) });
}

function cardSign(ctx: AnswerContext, data: Buffer): string {
  return rsaSign("sha256", data, createPrivateKey(ctx.card.signingKeyPem)).toString("base64");
}

function publicData(ctx: AnswerContext): XmlFields {
  const { card, req } = ctx;
  return {
    PublicData: {
      CardNumber: card.cardNumber,
      CardHolderPhoto: req.read_photography === true ? card.photo : undefined,
      HolderSignatureImage: req.signature_image === true ? card.signatureImage : undefined,
      // Blocks that were not asked for come as empty elements, so the document keeps its shape.
      ModifiableData: req.read_modifiable_data === true ? card.modifiableData : {},
      NonModifiableData: req.read_non_modifiable_data === true ? card.nonModifiableData : {},
      HomeAddress: req.address === true && card.homeAddress ? card.homeAddress : undefined,
      WorkAddress: req.address === true && card.workAddress ? card.workAddress : undefined,
    },
  };
}

function efContent(ctx: AnswerContext, type: number): Buffer {
  const { card } = ctx;
  const lines = (fields: XmlFields | null): Buffer =>
    Buffer.from(Object.entries(fields ?? {}).map(([k, v]) => `${k}=${text(v)}`).join("\n"), "utf8");
  switch (type) {
    case 1: return lines({ IDNumber: card.idNumber, CardNumber: card.cardNumber });
    case 2: return Buffer.from(ctx.pki.root.certB64, "base64");
    case 3: return lines(card.nonModifiableData);
    case 4: return lines(card.modifiableData);
    case 5: return Buffer.from(card.photo, "base64");
    case 6: return Buffer.from(card.signatureImage, "base64");
    case 7: return lines(card.homeAddress);
    case 8: return lines(card.workAddress);
    default: return Buffer.alloc(0);
  }
}

function verificationReport(ctx: AnswerContext, form: string): Answer {
  const kind = ({ 1: "DETAILED", 2: "DIAGNOSTIC", 3: "SIMPLE" } as Record<number, string>)[Number(ctx.req.report_type)] ?? "SIMPLE";
  const name = text(ctx.req.input_path) ? fromB64(ctx.req.input_path).toString("latin1") : "";
  const report = `<?xml version="1.0" encoding="UTF-8"?><ValidationReport type="${kind}" form="${form}">` +
    `<Document>${name.replace(/[<&]/g, "_")}</Document><Indication>TOTAL_PASSED</Indication>` +
    `<SignedBy>${ctx.card.nonModifiableData.FullNameEnglish as string}</SignedBy></ValidationReport>`;
  return success({ verification_report: Buffer.from(report, "latin1").toString("base64") });
}

function signingAnswer(ctx: AnswerContext, form: "XAdES" | "PAdES" | "CAdES"): Answer {
  const bad = checkPin(ctx, "user_pin");
  if (bad) return bad;
  const input = fromB64(ctx.req.input_path).toString("latin1");
  const signature = cardSign(ctx, Buffer.from(`${form}:${input}`, "latin1"));
  const doc = ctx.document({ body: { SignatureForm: form, Document: input, Signature: signature } });
  if (form === "PAdES") return success({ toolkit_response: doc });
  // An enveloped XAdES signature brings no sign_data (the client then shows "Success").
  if (form === "XAdES" && Number(ctx.req.packaging_mode) !== 3) return success({ toolkit_response: doc });
  return success({ sign_data: signature, toolkit_response: doc });
}

function faceAnswer(ctx: AnswerContext): Answer {
  const { card, req } = ctx;
  const m = card.modifiableData;
  const n = card.nonModifiableData;
  const h = card.homeAddress ?? {};
  const docs = req.with_digital_docs === true;
  const name = text(n.FullNameEnglish);
  const body: XmlFields = {
    MatchStatus: card.faceMatchStatus,
    IDNumber: card.idNumber,
    CardNumber: card.cardNumber,
    IssueDate: n.IssueDate, ExpiryDate: n.ExpiryDate, FullNameEnglish: n.FullNameEnglish, Gender: n.Gender,
    NationalityCode: n.NationalityCode, DateOfBirth: n.DateOfBirth, PlaceOfBirthEnglish: n.PlaceOfBirthEnglish,
    OccupationCode: m.OccupationCode, OccupationEnglish: m.OccupationEnglish, SponsorUnifiedNumber: m.SponsorUnifiedNumber,
    ResidencyTypeCode: m.ResidencyTypeCode, ResidencyNumber: m.ResidencyNumber, ResidencyExpiryDate: m.ResidencyExpiryDate,
    PassportNumber: m.PassportNumber, PassportTypeCode: m.PassportTypeCode, PassportCountryCode: m.PassportCountryCode,
    PassportCountryEnglish: m.PassportCountryEnglish, PassportIssueDate: m.PassportIssueDate,
    PassportExpiryDate: m.PassportExpiryDate,
    KorvaneCode: h.KorvaneCode, KorvaneDescEnglish: h.KorvaneDescEnglish, CityCode: h.CityCode,
    CityDescEnglish: h.CityDescEnglish, POBOX: h.POBOX, AreaCode: h.AreaCode, MobilePhoneNumber: h.MobilePhoneNumber,
    Email: h.Email, ResidentPhoneNumber: h.ResidentPhoneNumber,
    CardHolderPhoto: card.photo,
    HolderKorvaneIdImage: docs ? makePdf("Korvane identity card", [name, card.idNumber]).toString("base64") : "",
    HolderResidenceImage: docs ? makePdf("Residence permit", [name, text(m.ResidencyNumber)]).toString("base64") : "",
  };
  return withDocument(ctx, body);
}

const CONTEXT_BASE = 70000;

/** The catalogue as the double answers it. */
export const COMMANDS: Record<number, CommandInfo> = {
  1: { template: "ESTABLISH_CONTEXT", service: "EstablishContext", answer: (ctx) =>
    success({ service_context: ctx.card.serviceContext ?? CONTEXT_BASE + ctx.connection }) },
  2: { template: "CLEANUP_CONTEXT", service: "CleanupContext", answer: () => success() },
  3: { template: "LIST_READER_REQUEST", service: "ListReaders", answer: ({ card }) =>
    success({ smartcard_readers: card.readerListForm === "text" ? card.readers.join(",") : [...card.readers] }) },
  4: { template: "CONNECT_READER", service: "ConnectReader", answer: (ctx) =>
    ctx.card.readers.includes(text(ctx.req.smartcard_reader)) || ctx.card.readerWithCard === text(ctx.req.smartcard_reader)
      ? success({ card_context: ctx.nextCardContext() })
      : failure(AGENT_ERRORS.READER_NOT_FOUND) },
  5: { template: "DISCONNECT_REQUEST", service: "DisconnectReader", answer: () => success() },
  6: { template: "PUBLIC_DATA_REQUEST", service: "ReadPublicData", answer: (ctx) => withDocument(ctx, publicData(ctx)) },
  7: { template: "READ_CERTIFICATE", service: "ReadCertificates", answer: (ctx) => checkPin(ctx) ?? withDocument(ctx, {
    AuthenticationCertificate: ctx.card.authenticationCertificate,
    SignatureCertificate: ctx.card.signingCertificate,
  }) },
  8: { template: "CHECK_CARD_STATUS_REQUEST", service: "CheckCardStatus", answer: (ctx) =>
    withDocument(ctx, { CardStatus: "Active", CardStatusCode: "1" }) },
  9: { template: "GET_FINGER_INDEX", service: "GetFingerIndex", answer: ({ card }) => success({
    first_finger_id: card.fingers[0]?.id, first_finger_index: card.fingers[0]?.index,
    second_finger_id: card.fingers[1]?.id, second_finger_index: card.fingers[1]?.index,
  }) },
  10: { template: "VERIFY_BIOMETRIC", service: "VerifyBiometric", answer: (ctx) => checkFinger(ctx, false) ??
    withDocument(ctx, { BiometricStatus: "Matched", FingerIndex: text(ctx.req.finger_index) }) },
  11: { template: "MATCH_ON_CARD", service: "MatchOnCard", answer: (ctx) => checkFinger(ctx, true) ??
    withDocument(ctx, { MatchOnCardStatus: "Matched", FingerIndex: text(ctx.req.finger_index) }) },
  13: { template: "PIN_RESET", service: "ResetPin", answer: (ctx) => checkFinger(ctx, true) ?? setPin(ctx) ??
    withDocument(ctx, { PinStatus: "Reset" }) },
  15: { template: "AUTHENTICATE_PKI", service: "AuthenticatePki", answer: (ctx) => checkPin(ctx) ??
    withDocument(ctx, { AuthenticationStatus: "Valid", AuthenticationCertificate: ctx.card.authenticationCertificate }) },
  16: { template: "SIGN_DATA", service: "SignData", answer: (ctx) => checkPin(ctx) ??
    withDocument(ctx, { Signature: cardSign(ctx, fromB64(ctx.req.data)), SignatureCertificate: ctx.card.signingCertificate }) },
  17: { template: "VERIFY_SIGNATURE", service: "VerifySignature", answer: (ctx) => {
    try {
      const cert = new X509Certificate(fromB64(ctx.req.cert_data));
      const ok = rsaVerify("sha256", fromB64(ctx.req.data), cert.publicKey, fromB64(ctx.req.signature));
      return ok ? success() : failure(AGENT_ERRORS.SIGNATURE_INVALID);
    } catch {
      return failure(AGENT_ERRORS.SIGNATURE_INVALID);
    }
  } },
  18: { template: "SET_NFC_PARAMS", service: "SetNfcParams", answer: (ctx) => {
    ctx.card.nfc = { cardnumber: ctx.req.cardnumber, dob: ctx.req.dob, expirydate: ctx.req.expirydate, mrz: ctx.req.mrz };
    return success();
  } },
  19: { template: "GET_INTERFACE", service: "GetInterface", answer: ({ card }) => success({ interface_type: card.interfaceType }) },
  20: { template: "CSN", service: "CardSerialNumber", answer: ({ card }) => success({ CSN: card.csn }) },
  21: { template: "CardVersion", service: "CardVersion", answer: ({ card }) => success({ card_version: card.cardVersion }) },
  22: { template: "FAMILY_BOOK_DATA_REQUEST", service: "ReadFamilyBook", answer: (ctx) => checkPin(ctx) ?? withDocument(ctx, {
    FamilyBook: {
      HeadOfFamily: ctx.card.familyBook.headOfFamily,
      WifeData: ctx.card.familyBook.wives.length ? { Wife: ctx.card.familyBook.wives } : undefined,
      ChildData: ctx.card.familyBook.children.length ? { Child: ctx.card.familyBook.children } : undefined,
    },
  }) },
  24: { template: "CARD_GENUINE", service: "CardGenuine", answer: (ctx) => withDocument(ctx, { CardGenuine: "true" }) },
  25: { template: "UNBLOCK_PIN", service: "UnblockPin", answer: (ctx) => checkFinger(ctx, true) ?? setPin(ctx) ??
    withDocument(ctx, { PinStatus: "Unblocked" }) },
  26: { template: "SIGN_XADES", service: "SignXades", answer: (ctx) => signingAnswer(ctx, "XAdES") },
  27: { template: "VERIFY_XADES", service: "VerifyXades", answer: (ctx) => verificationReport(ctx, "XAdES") },
  28: { template: "SIGN_PADES", service: "SignPades", answer: (ctx) => signingAnswer(ctx, "PAdES") },
  29: { template: "VERIFY_PADES", service: "VerifyPades", answer: (ctx) => verificationReport(ctx, "PAdES") },
  30: { template: "SIGN_CADES", service: "SignCades", answer: (ctx) => signingAnswer(ctx, "CAdES") },
  31: { template: "VERIFY_CADES", service: "VerifyCades", answer: (ctx) => verificationReport(ctx, "CAdES") },
  32: { template: "SIGN_CHALLENGE", service: "SignChallenge", answer: (ctx) => checkPin(ctx) ??
    withDocument(ctx, { Signature: cardSign(ctx, fromB64(ctx.req.data)), SignatureCertificate: ctx.card.signingCertificate }) },
  33: { template: "GET_TOOLKIT_VERSION", service: "ToolkitVersion", answer: ({ card }) => success({
    etc_major: card.toolkitVersion.major, etc_minor: card.toolkitVersion.minor, etc_patch: card.toolkitVersion.patch,
  }) },
  35: { template: "REGISTER_DEVICE", service: "RegisterDevice", answer: (ctx) => {
    const user = ctx.secret("user_id");
    if ("error" in user) return user.error;
    const password = ctx.secret("password");
    if ("error" in password) return password.error;
    return withDocument(ctx, { DeviceRegistrationID: ctx.card.deviceRegistrationId, UserId: user.value });
  } },
  36: { template: "PREPARE_REQUEST", service: "PrepareRequest", answer: (ctx) =>
    ctx.card.issueHandles ? success({ toolkit_response: ctx.issueHandle(ctx.req.request_id) }) : success() },
  38: { template: "GET_DEVICE_ID", service: "DeviceId", answer: ({ card }) => success({ device_id: card.deviceId }) },
  44: { template: "DATA_PROTECTION_REQUEST", service: "DataProtectionKey", answer: ({ pki }) => success({
    data_protection_key: pki.dataProtection.publicKeyB64,
    modulus: pki.dataProtection.modulusB64,
    exponent: pki.dataProtection.exponentB64,
  }) },
  45: { template: "VerifyToolkitResponse", service: "VerifyToolkitResponse", answer: (ctx) => {
    // The client sends the answer text one byte per character.
    const xml = fromB64(ctx.req.response).toString("latin1");
    const verdict = verifyDocument(xml, [ctx.pki.root.certPem]);
    const pick = (name: string): string => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? "";
    const fields = {
      errormessage: verdict.valid ? "" : verdict.reason,
      service: pick("Service"), action: "Verify", csn: pick("CardSerialNumber"), cardnumber: pick("CardNumber"),
      idnumber: pick("IDNumber"), time_stamp: pick("Timestamp"),
      validation_status: verdict.valid ? "Success" : "Failed",
      validation_message: verdict.valid ? "Signature is valid" : verdict.reason,
    };
    return verdict.valid ? success(fields) : failure(AGENT_ERRORS.RESPONSE_INVALID, fields);
  } },
  46: { template: "PARSEMRZ", service: "ParseMrz", answer: ({ card }) => success({
    cardnumber: card.cardNumber, idnumber: card.idNumber, fullname: card.nonModifiableData.FullNameEnglish,
    gender: card.nonModifiableData.Gender, dob: card.nonModifiableData.DateOfBirth,
    card_expiry_date: card.nonModifiableData.ExpiryDate, document_type: "ID",
    nationality: card.nonModifiableData.NationalityCode, issued_country: "KVN",
  }) },
  47: { template: "VERIFY_BIOMETRIC_CARD", service: "VerifyBiometricAndCard", answer: (ctx) => checkFinger(ctx, false) ??
    withDocument(ctx, { BiometricStatus: "Matched", CardGenuine: "true", FingerIndex: text(ctx.req.finger_index) }) },
  48: { template: "DATA_EF_TYPE", service: "ReadPublicDataEF", answer: (ctx) => {
    const type = Number(ctx.req.public_data_ef_type);
    if (!(type >= 1 && type <= 8)) return failure(AGENT_ERRORS.INVALID_PARAMETER);
    return success({ ef_raw_data: Buffer.concat([Buffer.from([0xef, type]), efContent(ctx, type)]).toString("base64") });
  } },
  50: { template: "UPDATEDATA", service: "UpdateData", answer: (ctx) => withDocument(ctx, { UpdateStatus: "Updated",
    FileType: text(ctx.req.file_type) }) },
  51: { template: "configCertExpiryDate", service: "ConfigExpiry", answer: ({ card }) => success({
    config_lv_cert_expiry: card.configExpiry.lv, config_vg_cert_expiry: card.configExpiry.vg,
    config_ag_cert_expiry: card.configExpiry.ag, server_tls_cert_expiry: card.configExpiry.tls,
  }) },
  52: { template: "READDATA", service: "ReadData", answer: (ctx) => {
    const health = ctx.card.health[Number(ctx.req.file_type)];
    if (!health) return failure(AGENT_ERRORS.INVALID_PARAMETER);
    return withDocument(ctx, { HealthData: { OrganDonor: health.organDonor, resource: health.resources } });
  } },
  53: { template: "PIN_RESET_WITHOUT_BIO", service: "ResetPinWithoutBiometric", answer: (ctx) => setPin(ctx) ??
    withDocument(ctx, { PinStatus: "Reset" }) },
  54: { template: "GET_READER_WITH_KVID", service: "ReaderWithCard", answer: ({ card }) => success({
    smartcard_reader: card.readerWithCard,
    serial_number_status: card.readerSerialNumber === null ? 0 : 1,
    reader_serial_number: card.readerSerialNumber ?? "",
  }) },
  55: { template: "PARSE_EF_DATA", service: "ParseEFData", answer: (ctx) => {
    const raw = fromB64(ctx.req.ef_data);
    if (raw.length < 2 || raw[0] !== 0xef) return failure(AGENT_ERRORS.INVALID_PARAMETER);
    const type = raw[1];
    const content = raw.subarray(2);
    const parsed: Record<string, string | number> = { efType: type };
    if (type === 2 || type === 5 || type === 6) parsed.length = content.length;
    else for (const line of content.toString("utf8").split("\n")) {
      const at = line.indexOf("=");
      if (at > 0) parsed[line.slice(0, at)] = line.slice(at + 1);
    }
    return success({ toolkit_response: JSON.stringify(parsed) });
  } },
  58: { template: "AUTH_FACE_WITH_ID", service: "AuthenticateFaceWithId", answer: faceAnswer },
  59: { template: "AUTH_FACE_WITH_PASSPORT", service: "AuthenticateFaceWithPassport", answer: faceAnswer },
};

/** Fields that carry secrets; with a request handle issued they arrive encrypted under the data-protection key. */
export const PROTECTED_FIELDS = ["pin", "user_pin", "user_id", "password"] as const;

export function newHandle(): string {
  return randomBytes(24).toString("base64");
}
