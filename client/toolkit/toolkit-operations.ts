// The toolkit's device and agent operations, and the client-wide elementary-file parse. The
// operations are declared on Toolkit below and are the rows of TOOLKIT_OPERATIONS; the bundle entry
// puts them on the prototype with installToolkitOperations(). They are kept out of toolkit.ts, whose
// construction steps the face client reuses without these operations. The mechanism that runs a row
// is operations.ts.
import { DataProtectionKey, RegisterDeviceResponse } from "./answers";
import { agentErrorCode, elementNotFound, ExceptionType, isPresent, ToolkitException } from "./errors";
import {
  arg, fieldOf, fixed, installOperations, parsed, requestHandle, runOperation, typed, type Answer, type OperationRow,
} from "./operations";
import { CardReader } from "./reader";
import { answerObject, ToolkitResponse } from "./response";
import { Toolkit } from "./toolkit";
import type { AppCallBack } from "./types";

declare module "./toolkit" {
  interface Toolkit {
    /** Answers with a list of CardReader, possibly empty. */
    listReaders(appCallBack: AppCallBack): void;
    /** Answers with a RegisterDeviceResponse. */
    registerDevice(encodedUserId: string, encodedPassword: string, deviceReferenceId: string, appCallBack: AppCallBack): void;
    /** Answers with the request handle (a text), or null/absent when the agent gives none. */
    prepareRequest(requestId: string, appCallBack: AppCallBack): void;
    /** Answers with the version text, such as "2.5.0". */
    getToolkitVersion(appCallBack: AppCallBack): void;
    /** Answers with the CardReader that holds a card. */
    getReaderWithKorvaneId(appCallBack: AppCallBack): void;
    /** Answers with the agent's device id. */
    getDeviceId(appCallBack: AppCallBack): void;
    /** Answers with the parsed answer (the agent's answer record with the zone's fields). */
    parseMRZ(MRZString: string, appCallBack: AppCallBack): void;
    /** Answers with a DataProtectionKey. */
    getDataProtectionKey(appCallBack: AppCallBack): void;
    /** Answers with the agent's answer record holding the four expiry dates. */
    getConfigFilesExpiryDates(appCallBack: AppCallBack): void;
    /** Has the agent verify one of its answers; the two paths are not sent. */
    getverifyToolkitResponse(toolkitResponse: string, certDataPath: unknown, certChainDataPath: unknown, callBack: AppCallBack): void;
  }
}

// ---------------------------------------------------------------- answers of their own

/** The reader names of a list answer: a list, or one text of names separated by ",". */
const readerList: Answer = (m) => {
  new ToolkitResponse(m);
  const names = answerObject(m).smartcard_readers;
  let list: unknown[];
  if (Array.isArray(names)) list = names;
  else if (typeof names === "string") list = names === "" ? [] : names.split(",");
  else throw elementNotFound("smartcard_readers");
  return list.map((name) => new CardReader(name as string));
};

/** The reader that holds a card; its serial number only when the agent says it is known. */
const readerWithCard: Answer = (m) => {
  new ToolkitResponse(m);
  const json = answerObject(m);
  if (!isPresent(json.smartcard_reader)) throw elementNotFound("smartcard_reader");
  const serial = json.serial_number_status === 1 ? json.reader_serial_number as string : null;
  return new CardReader(json.smartcard_reader as string, serial);
};

/** The agent's version, read from the answer's own fields. */
const version: Answer = (m) => {
  const json = answerObject(m);
  if (json.status === "fail") {
    throw new ToolkitException(agentErrorCode(json.error), json.description, ExceptionType.TOOLKIT_ERROR, null);
  }
  for (const part of ["etc_major", "etc_minor", "etc_patch"]) if (!isPresent(json[part])) throw elementNotFound(part);
  return `${json.etc_major}.${json.etc_minor}.${json.etc_patch}`;
};

// ---------------------------------------------------------------- the toolkit operations

export const TOOLKIT_OPERATIONS: readonly OperationRow[] = [
  { name: "listReaders", argc: 0, template: "LIST_READER_REQUEST", fields: [],
    handler: "toolkitListReaderCB", answer: readerList },
  { name: "registerDevice", argc: 3, template: "REGISTER_DEVICE",
    fields: [["user_id", arg(0)], ["password", arg(1)], ["device_reference_id", arg(2)]], checkFields: true,
    handler: "toolkitRegisterDeviceCB", answer: typed(RegisterDeviceResponse) },
  { name: "prepareRequest", argc: 1, template: "PREPARE_REQUEST", fields: [["card_context", fixed(0)], ["request_id", arg(0)]],
    checkFields: true, handler: "toolkitPrepareRequestCB", answer: requestHandle },
  { name: "getToolkitVersion", argc: 0, template: "GET_TOOLKIT_VERSION", fields: [],
    handler: "toolkitVersionCB", answer: version },
  { name: "getReaderWithKorvaneId", argc: 0, template: "GET_READER_WITH_KVID", fields: [],
    handler: "getReaderWithKorvaneIdCB", answer: readerWithCard },
  { name: "getDeviceId", argc: 0, template: "GET_DEVICE_ID", fields: [], checkFields: true, logAs: "CardReader",
    handler: "toolkitDeviceIdCB", handlerLogAs: "CardReader", answer: fieldOf("device_id", true) },
  { name: "parseMRZ", argc: 1, template: "PARSEMRZ", fields: [["mrz", arg(0)]], checkFields: true, logAs: "CardReader",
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
  name: "parseEFData", argc: 1, template: "PARSE_EF_DATA", fields: [["ef_data", arg(0)]], checkFields: true, logAs: "CardReader",
  handler: "parseEFDataCB", handlerLogAs: "CardReader", answer: parsed,
};

/** Puts the device and agent operations on Toolkit.prototype (called once by the bundle entry). */
export function installToolkitOperations(): void {
  installOperations(Toolkit.prototype, TOOLKIT_OPERATIONS, false);
}

/** Has the agent parse elementary-file data (the raw data of readPublicDataEF). */
export function parseEFData(efdata: unknown, appCallBack: AppCallBack): void {
  runOperation(PARSE_EF_DATA, null, [efdata, appCallBack]);
}
