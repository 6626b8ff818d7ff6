// The face client's ToolkitService: the card client's connection and dispatch with four templates
// (commands 1, 2, 58, 59) and a second road, `SendHttpRequest`, which posts a face command to the
// agent address on which the WebSocket opened. Both roads share the pending mark, the sequence
// counter and the request slot.
import { selectCommands } from "../toolkit/catalogue";
import type { Template } from "../toolkit/catalogue";
import { maskedErrorText } from "../common/log-mask";
import { LOG, logging } from "../toolkit/state";
import { ToolkitService, type RequestSlot } from "../toolkit/service";
import type { AnswerHandler, AppCallBack } from "../toolkit/types";
import { hideLoader, showLoader } from "./page";
import { faceState } from "./state";

/** The face client's commands: context set-up and clean-up over the WebSocket, the two face commands over HTTP. */
export const FACE_COMMANDS = selectCommands([1, 2, 58, 59]);

const NOT_OK = "Network response was not ok";

/** The face command's answer handler: given the application callback and the parsed answer object. */
export type FaceAnswerHandler = AnswerHandler<Record<string, unknown>>;

export class FaceService extends ToolkitService {
  declare readonly AUTH_FACE_WITH_ID: Template;
  declare readonly AUTH_FACE_WITH_PASSPORT: Template;

  /** Holds the face client's four templates unless told otherwise. */
  constructor(...[onOpenCB, onCloseCB, onErrorCB, options, settings]: ConstructorParameters<typeof ToolkitService>) {
    super(onOpenCB, onCloseCB, onErrorCB, options, { commands: FACE_COMMANDS, ...settings });
  }

  /**
   * Posts a face command. Shows the busy overlay first; returns "" when the request went out and
   * "webSocket connection is not open" when there is no open connection (nothing sent, nobody told).
   */
  SendHttpRequest = (request: Template | string, toolkitCB: FaceAnswerHandler, appCallBack: AppCallBack): string | undefined => {
    showLoader();
    return this.dispatch(request, toolkitCB as AnswerHandler<never>, appCallBack, (text) => {
      void this.exchange(text, this.callbackParams);
    });
  };

  private async exchange(text: string, slot: RequestSlot): Promise<void> {
    let answer: unknown;
    try {
      const reply = await fetch(faceState.secureHttp + String(this.connectedUrl) + "/", {
        method: "POST",
        headers: { "Content-type": "application/json; charset=UTF-8" },
        body: text,
      });
      if (!reply.ok) throw new Error(NOT_OK);
      answer = await reply.json();
      if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
        throw new Error("The agent's answer is not a JSON object");
      }
    } catch (error) {
      this.settle();
      this.fail(slot, error);
      return;
    }
    this.settle();
    hideLoader();
    // Delivered at most once: a connection that closed meanwhile has already failed the request.
    if (!this.claim(slot)) return;
    const errorMessage = (answer as { error_message?: unknown }).error_message;
    if (errorMessage !== undefined && errorMessage !== null && errorMessage !== "") {
      alert(String(errorMessage));
      return;
    }
    try {
      (slot.toolkitCB as FaceAnswerHandler | undefined)?.(slot.appCallBack as AppCallBack, answer as Record<string, unknown>);
    } catch (error) {
      // Only the callback's second call gets here: the answer handler's guard has already passed it
      // its own error once, so it is not called a third time; the error still surfaces.
      this.logFailure(error);
      console.error(error);
    }
  }

  /** A failed exchange: the callback gets the error, once. */
  private fail(slot: RequestSlot, error: unknown): void {
    this.logFailure(error);
    if (!this.claim(slot)) return;
    try {
      slot.appCallBack?.(null, error);
    } catch (raised) {
      console.error(raised);
    }
  }

  private logFailure(error: unknown): void {
    hideLoader();
    if (logging()) LOG("Toolkit :: authenticateFaceWithIDCB() :: Error " + maskedErrorText(error));
  }
}
