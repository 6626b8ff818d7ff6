// The client's error vocabulary: the code and type tables, the two error records that operations
// hand to the application callback, and the finger table that requests and answers share.

export const ErrorCodes = {
  /** The socket is neither open nor closed; a context set-up or a failed answer without a code of its own. */
  SERVICE_COMMUNICATION_ERROR: 301,
  /** A request while another one is in flight. */
  SERVICE_BUSY: 302,
  /** An empty template field; a signature answer without its signature. */
  INVALID_FIELD: 303,
  /** An answer that lacks an element the client needs. */
  INVALID_TOOLKIT_RESPONSE_XML: 304,
  /** A card operation on a reader that is not connected. */
  READER_NOT_CONNECTED_ERROR: 305,
} as const;

export const ExceptionType = {
  TOOLKIT_ERROR: "TOOLKIT_ERROR",
  /** An agent failure that reports the tries left. */
  CARD_PIN_ERROR: "CARD_PIN_ERROR",
  /** A failed validation status in a signed answer that reports the tries left. */
  TOOLKIT_PIN_AUTHENTICATION_ERROR: "TOOLKIT_PIN_AUTHENTICATION_ERROR",
} as const;

/** The client's error record. Deliberately not an `Error`: pages read its four members. */
export class ToolkitException {
  code: unknown;
  message: unknown;
  exceptionType: unknown;
  attemptsLeft: unknown;

  constructor(code: unknown, message: unknown, errorType: unknown, attemptsLeft: unknown) {
    this.code = code;
    this.message = message;
    this.exceptionType = errorType;
    this.attemptsLeft = attemptsLeft;
  }
}

/** An agent failure that still carries the agent's document; told apart by `toolkit_response`. */
export class ToolkitExceptionWithResponse {
  toolkit_response: unknown;
  message: unknown;
  exceptionType: unknown;
  attemptsLeft: unknown;
  code: unknown;

  constructor(toolkitResponse: unknown, code: unknown, message: unknown, errorType: unknown, attemptsLeft: unknown) {
    this.toolkit_response = toolkitResponse;
    this.message = message;
    this.exceptionType = errorType;
    this.attemptsLeft = attemptsLeft;
    this.code = code;
  }
}

/** Finger name to the finger number that travels as `finger_index`. */
export const FINGER_INDEXS = {
  NONE: 0,
  NO_MEANING: 3,
  RIGHT_THUMB: 5,
  RIGHT_INDEX: 9,
  RIGHT_MIDDLE: 13,
  RIGHT_RING: 17,
  RIGHT_LITTLE: 21,
  LEFT_THUMB: 6,
  LEFT_INDEX: 10,
  LEFT_MIDDLE: 14,
  LEFT_RING: 18,
  LEFT_LITTLE: 22,
} as const;

/** The errors that dispatch itself reports. */
export const busyError = (): ToolkitException =>
  new ToolkitException(ErrorCodes.SERVICE_BUSY, "Preivious Request is already in progress..", ExceptionType.TOOLKIT_ERROR, null);
export const communicationError = (): ToolkitException =>
  new ToolkitException(ErrorCodes.SERVICE_COMMUNICATION_ERROR, "Service communication failed..", ExceptionType.TOOLKIT_ERROR, null);
export const invalidFieldError = (field: string): ToolkitException =>
  new ToolkitException(ErrorCodes.INVALID_FIELD, "'" + field + "' value is invalid", ExceptionType.TOOLKIT_ERROR, null);
export const readerNotConnectedError = (): ToolkitException =>
  new ToolkitException(ErrorCodes.READER_NOT_CONNECTED_ERROR, "Reader not connected..", ExceptionType.TOOLKIT_ERROR, null);

/** How an answer's missing element is reported. */
export interface ElementNotFoundKind {
  /**
   * The code of the ToolkitException (default 304); `null` for a plain `Error`, which is what the
   * readers of the card data records raise.
   */
  code?: number | null;
  /** What follows "found": " : " (default), or " :" as the document's header check has always written it. */
  separator?: " : " | " :";
}

/**
 * The error of an answer that lacks an element the client reads:
 * "Invalid Toolkit Response XML Format. Element not found : <name>".
 */
export function elementNotFound(name: string, kind?: ElementNotFoundKind & { code?: number }): ToolkitException;
export function elementNotFound(name: string, kind: ElementNotFoundKind & { code: null }): Error;
export function elementNotFound(name: string, kind: ElementNotFoundKind = {}): ToolkitException | Error {
  const { code = ErrorCodes.INVALID_TOOLKIT_RESPONSE_XML, separator = " : " } = kind;
  const text = "Invalid Toolkit Response XML Format. Element not found" + separator + name;
  return code === null ? new Error(text) : new ToolkitException(code, text, ExceptionType.TOOLKIT_ERROR, null);
}

/** Present in the agent's sense: neither absent nor null (0 and "" count as present). */
export const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** True for an agent `error_code` above 0: a number, or a text that reads as one. */
export const hasAgentErrorCode = (code: unknown): boolean =>
  (typeof code === "number" || typeof code === "string") && Number(code) > 0;

/** The error for an answer whose `error_code` is above 0. */
export function agentFailureError(answer: Record<string, unknown>): ToolkitException | ToolkitExceptionWithResponse {
  const pin = isPresent(answer.attempts_left);
  const type = pin ? ExceptionType.CARD_PIN_ERROR : ExceptionType.TOOLKIT_ERROR;
  const attemptsLeft = pin ? answer.attempts_left : null;
  return isPresent(answer.toolkit_response)
    ? new ToolkitExceptionWithResponse(answer.toolkit_response, answer.error_code, answer.error_message, type, attemptsLeft)
    : new ToolkitException(answer.error_code, answer.error_message, type, attemptsLeft);
}

/** The code of a failed context or version answer: its `error` when present and not 0, else 301. */
export const agentErrorCode = (error: unknown): unknown =>
  isPresent(error) && error !== 0 && error !== "0" ? error : ErrorCodes.SERVICE_COMMUNICATION_ERROR;

/**
 * The error for an answer whose `status` is "fail": the code is the answer's `error` when present
 * and not 0, else 301; the message the first non-empty of the agent's message fields; a PIN error
 * when the answer reports the tries left; with the agent's text when it carries one.
 */
export function failedAnswerError(answer: Record<string, unknown>): ToolkitException | ToolkitExceptionWithResponse {
  const code = agentErrorCode(answer.error);
  const message = failureMessage(answer);
  const pin = isPresent(answer.attempts_left);
  const type = pin ? ExceptionType.CARD_PIN_ERROR : ExceptionType.TOOLKIT_ERROR;
  const attemptsLeft = pin ? answer.attempts_left : null;
  return isPresent(answer.toolkit_response)
    ? new ToolkitExceptionWithResponse(answer.toolkit_response, code, message, type, attemptsLeft)
    : new ToolkitException(code, message, type, attemptsLeft);
}

/** The first non-empty of a failed answer's message fields. */
const failureMessage = (answer: Record<string, unknown>): unknown =>
  [answer.error_message, answer.description, answer.errormessage, answer.validation_message]
    .find((text) => isPresent(text) && text !== "");

/**
 * Completes the error of a "fail" answer whose document reports a failed status: a code that is
 * absent, empty or 0 and a message that is absent or empty are taken as for any other "fail"
 * answer, so the error always says why.
 */
export function completeFailure(error: ToolkitException, answer: Record<string, unknown>): ToolkitException {
  const code = error.code;
  if (!isPresent(code) || code === "" || code === 0 || code === "0") error.code = agentErrorCode(answer.error);
  if (!isPresent(error.message) || error.message === "") error.message = failureMessage(answer);
  return error;
}
