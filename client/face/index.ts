// Bundle entry of the face client (dizaduzuzuvav_face.js): the face page's own reduced client, its
// capture flows and page services, published as page-level names. The client-wide values are live
// page-level names that read (and, for the capture values, write) the client's state.
import { ErrorCodes as CardErrorCodes, ExceptionType as CardExceptionType, ToolkitException, ToolkitExceptionWithResponse } from "../toolkit/errors";
import { state } from "../toolkit/state";
import { ToolkitFace } from "./flows";
import { LivenessMode } from "./liveness";
import { generateRandomString, hideLoader, showLoader } from "./page";
import { ToolkitResponse } from "./response";
import { FaceService } from "./service";
import { faceState } from "./state";
import { Toolkit } from "./toolkit";

const ErrorCodes = Object.freeze({
  SERVICE_COMMUNICATION_ERROR: CardErrorCodes.SERVICE_COMMUNICATION_ERROR,
  SERVICE_BUSY: CardErrorCodes.SERVICE_BUSY,
  INVALID_FIELD: CardErrorCodes.INVALID_FIELD,
});
const ExceptionType = Object.freeze({
  TOOLKIT_ERROR: CardExceptionType.TOOLKIT_ERROR,
  CARD_PIN_ERROR: CardExceptionType.CARD_PIN_ERROR,
});

Object.assign(globalThis, {
  Toolkit, ToolkitService: FaceService, ToolkitResponse, ToolkitException, ToolkitExceptionWithResponse,
  ErrorCodes, ExceptionType, LivenessMode, ToolkitFace, showLoader, hideLoader, generateRandomString,
});

const live = (name: string, get: () => unknown, set?: (value: never) => void): void => {
  Object.defineProperty(globalThis, name, { configurable: true, enumerable: true, get, set });
};
live("LOG", () => state.LOG);
live("services", () => state.services);
live("service_context", () => state.service_context);
live("secure", () => state.secure);
live("secureHttp", () => faceState.secureHttp);
for (const name of ["base64img", "contentbase64", "livenessmode"] as const) {
  live(name, () => faceState[name], (value) => { faceState[name] = value; });
}
