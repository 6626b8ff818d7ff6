// The face answer: the reduced `ToolkitResponse` of the face client. It takes the answer object that
// the HTTP exchange has already parsed, raises the agent's failures like the card client, and keeps
// the answer document as text (`toolkitResponse`, `response`) for the page to read; it builds no tree
// and validates nothing of the document.
import { ExceptionType, isPresent, ToolkitException, ToolkitExceptionWithResponse } from "../toolkit/errors";

const aboveZero = (code: unknown): boolean =>
  (typeof code === "number" || typeof code === "string") && Number(code) > 0;

/** The error of an answer whose `error_code` is above 0. */
function agentFailure(answer: Record<string, unknown>): ToolkitException | ToolkitExceptionWithResponse {
  const pin = isPresent(answer.attempts_left);
  const type = pin ? ExceptionType.CARD_PIN_ERROR : ExceptionType.TOOLKIT_ERROR;
  const attemptsLeft = pin ? answer.attempts_left : null;
  return isPresent(answer.toolkit_response)
    ? new ToolkitExceptionWithResponse(answer.toolkit_response, answer.error_code, answer.error_message, type, attemptsLeft)
    : new ToolkitException(answer.error_code, answer.error_message, type, attemptsLeft);
}

export class ToolkitResponse {
  toolkitResponse: unknown = null;
  message: unknown = null;
  xmlString: unknown = null;
  response: unknown = null;
  status: unknown;

  /** A plain success without `toolkit_response` yields the answer object itself. */
  constructor(answer: Record<string, unknown>) {
    this.status = answer.status;
    this.toolkitResponse = answer.toolkit_response;
    if (aboveZero(answer.error_code)) throw agentFailure(answer);
    const text = answer.toolkit_response;
    if (typeof text === "string" && text !== "") {
      this.response = text;
    } else if (answer.status === "success" && !Object.prototype.hasOwnProperty.call(answer, "toolkit_response")) {
      return answer as unknown as ToolkitResponse;
    }
  }
}
