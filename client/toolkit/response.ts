// ToolkitResponse: the parsed agent answer. It raises the agent's failures as ToolkitException or
// ToolkitExceptionWithResponse, and turns a signed ValidationGatewayResponse document carried in
// `toolkit_response` into an object tree whose header it copies into its own members.
import {
  agentFailureError, completeFailure, ExceptionType, failedAnswerError, elementNotFound, hasAgentErrorCode, isPresent,
  ToolkitException,
} from "./errors";
import { maskedValueText } from "../common/log-mask";
import { LOG, logging } from "./state";
import type { AnswerMessage } from "./types";
import { parseXml, xmlToJson, type TreeMap, type TreeValue } from "./xml";

/** What the parser accepts: the dispatcher's message ({ data: JSON text }), or the JSON text itself. */
export type AnswerInput = AnswerMessage | string | unknown;

/** The answer object of an answer message. */
export function answerObject(input: AnswerInput): Record<string, unknown> {
  const text = typeof input === "string" ? input : (input as { data?: unknown } | null | undefined)?.data;
  return JSON.parse(String(text)) as Record<string, unknown>;
}

/** A tree member of a map; undefined for texts, lists and missing members. */
export function member(value: unknown, name: string): TreeValue | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, name) ? (value as TreeMap)[name] : undefined;
}

function requireElement(parent: unknown, name: string): TreeValue {
  LOG("ToolkitResponse :: validateElement() :: >>");
  const value = member(parent, name);
  if (value === undefined || value === null) throw elementNotFound(name, { separator: " :" });
  return value;
}

/** The members every parsed answer has, and the typed answers share. */
export interface AnswerMembers {
  tooklitResponse: unknown;
  message: TreeValue | null;
  xmlString: string | null;
  response: string | null;
  status: unknown;
  cardNumber?: TreeValue;
  cardSerialNumber?: TreeValue;
  iDNumber?: TreeValue;
  requestId?: TreeValue;
  service?: TreeValue;
  timeStamp?: TreeValue;
}

/**
 * Reads an answer into `target`. Returns the answer object when the answer is a plain success
 * without `toolkit_response` (the raw answer); otherwise undefined. Raises the agent's failures.
 */
export function readAnswer(target: AnswerMembers, input: AnswerInput): Record<string, unknown> | undefined {
  LOG("ToolkitResponse :: constructor() :: >>");
  target.tooklitResponse = null;
  target.message = null;
  target.xmlString = null;
  target.response = null;
  const answer = answerObject(input);
  target.status = answer.status;
  target.tooklitResponse = answer.toolkit_response;
  if (logging()) {
    LOG("ToolkitResponse :: constructor() :: 1 :: response status = " + maskedValueText(answer.status));
    LOG("ToolkitResponse :: constructor() :: 2 :: result.toolkit_response = " + maskedValueText(answer.toolkit_response));
  }
  if (hasAgentErrorCode(answer.error_code)) throw agentFailureError(answer);

  const text = answer.toolkit_response;
  if (typeof text === "string" && text.length > 0) {
    LOG("ToolkitResponse :: constructor() :: 3 ");
    const doc = parseXml(text);
    let tree: TreeValue | undefined;
    try {
      tree = doc ? xmlToJson(doc) : undefined;
    } catch {
      tree = undefined;
    }
    const root = member(tree, "ValidationGatewayResponse");
    if (root !== undefined) {
      target.message = member(root, "Message") ?? null;
      const message = requireElement(root, "Message");
      const header = requireElement(message, "Header");
      const body = requireElement(message, "Body");
      const status = requireElement(body, "ResponseStatus");
      if (status !== "Success") {
        LOG("ToolkitResponse :: constructor() :: 4 ");
        const error = isPresent(answer.attempts_left)
          ? new ToolkitException(answer.error_code, answer.error_message, ExceptionType.TOOLKIT_PIN_AUTHENTICATION_ERROR,
            answer.attempts_left)
          : new ToolkitException(answer.error_code, answer.error_message, ExceptionType.TOOLKIT_ERROR, null);
        // A "fail" answer says why even when its own code and message are missing.
        throw answer.status === "fail" ? completeFailure(error, answer) : error;
      }
      // A "fail" answer is a failure whatever its document says.
      if (answer.status === "fail") throw failedAnswerError(answer);
      target.xmlString = text;
      target.cardNumber = member(header, "CardNumber");
      target.cardSerialNumber = member(header, "CardSerialNumber");
      target.iDNumber = member(header, "IDNumber");
      target.requestId = member(header, "RequestID");
      target.service = member(header, "Service");
      target.timeStamp = member(header, "Timestamp");
      LOG("ToolkitResponse :: constructor() :: 5 ");
    } else {
      if (answer.status === "fail") throw failedAnswerError(answer);
      LOG("ToolkitResponse :: constructor() :: 6 ");
      target.response = text;
    }
    LOG("ToolkitResponse :: constructor() :: << ");
    return undefined;
  }
  if (answer.status === "fail") throw failedAnswerError(answer);
  if (answer.status === "success" && !Object.prototype.hasOwnProperty.call(answer, "toolkit_response")) {
    LOG("ToolkitResponse :: constructor() :: 3 ");
    return answer;
  }
  return undefined;
}

export class ToolkitResponse implements AnswerMembers {
  tooklitResponse!: unknown;
  message!: TreeValue | null;
  xmlString!: string | null;
  response!: string | null;
  status!: unknown;
  declare cardNumber?: TreeValue;
  declare cardSerialNumber?: TreeValue;
  declare iDNumber?: TreeValue;
  declare requestId?: TreeValue;
  declare service?: TreeValue;
  declare timeStamp?: TreeValue;

  /** Parses an answer message. A plain success without `toolkit_response` yields the answer object itself. */
  constructor(message: AnswerInput) {
    const raw = readAnswer(this, message);
    // Only a ToolkitResponse itself stands for the raw answer; typed answers go on reading.
    if (raw && new.target === ToolkitResponse) return raw as unknown as ToolkitResponse;
  }
}
