// The face answer: the reduced `ToolkitResponse` of the face client. It takes the answer object that
// the HTTP exchange has already parsed, raises the agent's failures like the card client, and keeps
// the answer document as text (`toolkitResponse`, `response`) for the page to read; it builds no tree
// and validates nothing of the document.
//
// A failure always reaches the page as an error it can name: an error code whose message is empty
// gets no message (the page then names it by its code), and a "fail" answer without a document
// raises the error of a failed answer (code `error` or 301, the first message the answer gives)
// instead of passing on an empty result. A "fail" answer with a document (a low-score match) is
// passed on for the page to show.
import { agentFailureError, failedAnswerError, hasAgentErrorCode } from "../toolkit/errors";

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
    if (hasAgentErrorCode(answer.error_code)) {
      throw agentFailureError(answer.error_message === "" ? { ...answer, error_message: undefined } : answer);
    }
    const text = answer.toolkit_response;
    if (typeof text === "string" && text !== "") {
      this.response = text;
    } else if (answer.status === "fail") {
      throw failedAnswerError(answer);
    } else if (answer.status === "success" && !Object.prototype.hasOwnProperty.call(answer, "toolkit_response")) {
      return answer as unknown as ToolkitResponse;
    }
  }
}
