// The face client's Toolkit: connects and sets up the context like the card client's, and offers
// only the two face commands (58 by identity number, 59 by passport), sent over HTTP, and `cleanup`.
import { sendFilled } from "../toolkit/catalogue";
import { currentService, guardedHandler } from "../toolkit/service";
import { state } from "../toolkit/state";
import { cleanupContext, initializeToolkit, setUpToolkit, type ToolkitBase } from "../toolkit/toolkit";
import type { AppCallBack, ToolkitOptions } from "../toolkit/types";
import { ToolkitResponse } from "./response";
import { FaceService, type FaceAnswerHandler } from "./service";
import { faceState } from "./state";

const authenticateFaceWithIDCB: FaceAnswerHandler = guardedHandler("Toolkit :: authenticateFaceWithIDCB()",
  (answer: Record<string, unknown>) => new ToolkitResponse(answer));
const authenticateFaceWithPassportCB: FaceAnswerHandler = guardedHandler("Toolkit :: authenticateFaceWithPassportCB()",
  (answer: Record<string, unknown>) => new ToolkitResponse(answer));

function faceService(): FaceService {
  const service = currentService();
  if (!(service instanceof FaceService)) throw new Error("The newest service is not a face service");
  return service;
}

/** The three values of the latest capture, as the face commands carry them. */
const captureFields = () => ({
  image_base64: faceState.base64img,
  liveness_data: faceState.contentbase64,
  liveness_mode: faceState.livenessmode,
});

export class Toolkit implements ToolkitBase {
  appOnOpenCB!: AppCallBack;
  appOnCloseCB!: AppCallBack;
  appOnErrorCB!: (error: unknown) => void;
  config_params!: string;

  constructor(onOpenCB: AppCallBack, onCloseCB: AppCallBack, onErrorCB: (error: unknown) => void, options: ToolkitOptions) {
    setUpToolkit(this, onOpenCB, onCloseCB, onErrorCB, options, {}, FaceService);
    faceState.secureHttp = options.agent_tls_enabled ? "https://" : "http://";
    initializeToolkit(this, options);
  }

  authenticateFaceWithID(request_id: unknown, idn: unknown, with_digital_docs: unknown, appCallBack: AppCallBack): void {
    const service = faceService();
    sendFilled(service.AUTH_FACE_WITH_ID, {
      service_context: state.service_context, idn, request_id, with_digital_docs, ...captureFields(),
    }, (template) => service.SendHttpRequest(template, authenticateFaceWithIDCB, appCallBack));
  }

  authenticateFaceWithPassport(request_id: unknown, passport_no: unknown, issuing_country: unknown, expiry_date: unknown,
    dob: unknown, with_digital_docs: unknown, appCallBack: AppCallBack): void {
    const service = faceService();
    sendFilled(service.AUTH_FACE_WITH_PASSPORT, {
      service_context: state.service_context, passport_no, issuing_country, expiry_date, dob, request_id,
      with_digital_docs, ...captureFields(),
    }, (template) => service.SendHttpRequest(template, authenticateFaceWithPassportCB, appCallBack));
  }

  /** Tears the service context down (command 2); the socket closes when the agent answers. */
  cleanup(): void {
    cleanupContext(this.appOnCloseCB);
  }
}
