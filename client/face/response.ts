// The face answer: the reduced `ToolkitResponse` of the face client. It takes the answer object that
// the HTTP exchange has already parsed, raises the agent's failures like the card client, and keeps
// the answer document as text (`toolkitResponse`, `response`) for the page to read; it builds no tree
// and validates nothing of the document.
import { agentFailureError, hasAgentErrorCode } from "../toolkit/errors";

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
    if (hasAgentErrorCode(answer.error_code)) throw agentFailureError(answer);
    const text = answer.toolkit_response;
    if (typeof text === "string" && text !== "") {
      this.response = text;
    } else if (answer.status === "success" && !Object.prototype.hasOwnProperty.call(answer, "toolkit_response")) {
      return answer as unknown as ToolkitResponse;
    }
  }
}
