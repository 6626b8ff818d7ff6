// The mechanism of the card reader and toolkit operations. Every operation follows one pattern: log
// its entry, refuse on a reader that is not connected (`needsConnectedReader`), fill its command
// template in place, run the field check (`checkFields`), hand the template to SendRequest, and turn
// the matching answer into the result inside one guard. The operations are rows of tables; what
// differs between them is data (template, fields and their sources, checks, the answer's shape).
// This module holds the row type, the field sources and answer shapes that several operations
// share, `runOperation` and `installOperations`. The tables live with the class they equip:
//   READER_OPERATIONS in reader.ts (CardReader), TOOLKIT_OPERATIONS in toolkit-operations.ts (Toolkit);
// each file installs its table when the bundle entry (index.ts) calls its installer. The answers
// with a shape of their own have small handlers beside their table.
import { sendFilled, type Template } from "./catalogue";
import { FINGER_INDEXS, invalidFieldError, isPresent, elementNotFound, readerNotConnectedError } from "./errors";
import { answerObject, ToolkitResponse } from "./response";
import { currentService, guardedHandler, ValidateParams } from "./service";
import { getCardContext, getServiceContext, LOG, readerIsConnected } from "./state";
import type { AnswerMessage, AppCallBack, FingerDataLike } from "./types";

type Args = readonly unknown[];
type ClassWord = "CardReader" | "Toolkit";

/** A card reader as the operations see it (a CardReader). */
export interface OperationReader {
  readonly readerName: string;
}

export function isFingerData(value: unknown): value is FingerDataLike {
  return typeof value === "object" && value !== null && typeof (value as FingerDataLike).getIndex === "function";
}

// ---------------------------------------------------------------- field sources
// A source gives a field's value as the caller put it; the catalogue's field forms then convert it
// (b64 paths, URLs and data; int whole numbers, null on the wire when there is none).

export type Source = (args: Args, reader: OperationReader | null) => unknown;

export const arg = (i: number): Source => (a) => a[i];
export const fixed = (value: unknown): Source => () => value;
export const cardContext: Source = () => getCardContext();
export const readerName: Source = (_a, reader) => reader?.readerName;
/** The number of a finger name; a name that is no key of the finger table gives no number. */
export const fingerNumber = (i: number): Source => (a) => {
  const name = a[i];
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(FINGER_INDEXS, name)
    ? (FINGER_INDEXS as Record<string, number>)[name] : null;
};
/** The number text of a FingerData (int form: a finger without a name gives no number). */
export const fingerIndexOf = (i: number): Source => (a) => isFingerData(a[i]) ? a[i].getIndex() : undefined;
export const fingerRefOf = (i: number): Source => (a) => isFingerData(a[i]) ? a[i].fingerId : undefined;
/** A value of a context record (the signing or verification form). */
export const key = (i: number, name: string): Source => (a) => {
  const record = a[i];
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
};

// ---------------------------------------------------------------- answer shapes

export type Answer = (message: unknown, reader: OperationReader | null) => unknown;

export const parsed: Answer = (m) => new ToolkitResponse(m);
export const typed = (Kind: new (m: unknown) => unknown): Answer => (m) => new Kind(m);
export const statusOf: Answer = (m) => (new ToolkitResponse(m) as { status?: unknown }).status;
export const requestHandle: Answer = (m) => (new ToolkitResponse(m) as { response?: unknown }).response;
/** The agent's checks first, then one field of the answer as received. */
export const fieldOf = (name: string, required = false): Answer => (m) => {
  new ToolkitResponse(m);
  const json = answerObject(m);
  if (required && !isPresent(json[name])) throw elementNotFound(name);
  return json[name];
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
  /** Refuse (305, nothing sent) when the operation's reader is not connected. */
  needsConnectedReader?: boolean;
  /** Run the empty-field check before sending (303 for the first empty field), or decide from the filled template. */
  checkFields?: boolean | ((template: Template) => boolean);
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
export function runOperation(row: OperationRow, reader: OperationReader | null, args: Args, logged = false): void {
  const owner: ClassWord = reader ? "CardReader" : "Toolkit";
  const line = `${row.logAs ?? owner} :: ${row.name}() :: `;
  const appCallBack = args[row.argc] as AppCallBack;
  const log = row.log ?? (reader ? "connected" : "entry");
  if (!logged && log !== "none") LOG(line + ">>");
  if (!logged && log === "connected" && reader) LOG(line + "1 :: connected =" + readerIsConnected(reader));

  if (row.needsConnectedReader && reader && !readerIsConnected(reader)) {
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
    const check = typeof row.checkFields === "function" ? row.checkFields(template) : row.checkFields === true;
    if (check && !ValidateParams(template, appCallBack)) return;
    service.SendRequest(template, guardedHandler<AnswerMessage>(where, (message) => row.answer(message, reader)), appCallBack);
  });
}

/** Puts the operations of a table on a prototype, one method per row. */
export function installOperations(target: object, rows: readonly OperationRow[], asReader: boolean): void {
  for (const row of rows) {
    Object.defineProperty(target, row.name, {
      configurable: true, writable: true, enumerable: false,
      value: function (this: OperationReader, ...args: unknown[]) {
        runOperation(row, asReader ? this : null, args);
      },
    });
  }
}
