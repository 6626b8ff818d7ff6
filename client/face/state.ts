// Page-wide values of the face client that the card client does not have: the HTTP scheme of the face
// commands and the three values of the latest capture, which the capture flows write and the face
// operations read when they fill their command.

export interface FaceState {
  /** "http://", or "https://" when the agent is reached over TLS; set by every `Toolkit`. */
  secureHttp: string | undefined;
  /** base64 of the latest capture's face image; sent as `image_base64`. */
  base64img: string;
  /** base64 of the latest capture's liveness content record; sent as `liveness_data`. */
  contentbase64: string;
  /** liveness mode of the latest started capture flow; sent as `liveness_mode`. */
  livenessmode: number | "";
}

export const faceState: FaceState = {
  secureHttp: undefined,
  base64img: "",
  contentbase64: "",
  livenessmode: "",
};
