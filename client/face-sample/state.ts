// Page-wide values of the face page: the face client's `Toolkit`, the `ToolkitFace` and the options
// handed to the client. Each is also a page-level name (`window.ToolkitOB`, ...): the face client's
// capture flows read `ToolkitOB` before they send a face command.
//
// The face client (dizaduzuzuvav_face.js) is a separate classic script loaded after this one; the page
// reaches its names through globalThis at run time and describes here only what it calls.

export type AppCallback = (answer: unknown, error: unknown) => void;

export interface FaceToolkitLike {
  cleanup(): void;
}

export interface ToolkitFaceLike {
  verifyFaceOnServerUsingID(idn: string, digitalDocs: boolean, livenessMode: unknown, cb: AppCallback): void;
  verifyFaceOnServerUsingPassport(passportNumber: string, passportCountry: string, passportExpiryDate: string,
    dateOfBirth: string, digitalDocs: boolean, livenessMode: unknown, cb: AppCallback): void;
}

export interface FaceOptions {
  jnlp_address: string;
  debugEnabled: boolean;
  agent_tls_enabled: boolean;
  agent_host_name: string;
  toolkitConfig: string;
}

/** What the page uses of the face client. */
export interface FaceClient {
  Toolkit: new (onOpen: AppCallback, onClose: (code: unknown) => void, onError: (error: unknown) => void,
    options: FaceOptions) => FaceToolkitLike;
  ToolkitFace: new () => ToolkitFaceLike;
  showLoader(): void;
  hideLoader(): void;
}

export const client = (): FaceClient => globalThis as unknown as FaceClient;

/** File name of the agent launch descriptor offered when no agent answers (a deployment setting). */
export const AGENT_LAUNCH_DESCRIPTOR = "korvane-agent.jnlp";
/** Host name of the agent's TLS endpoint (a setting; the host maps it to 127.0.0.1). */
export const AGENT_HOST_NAME = "agent.korvane-id-reader.localhost";

/** The toolkit configuration text: "key = value " lines, each ending with a line feed. */
export const TOOLKIT_CONFIG = [
  ["vg_connection_timeout", "60"],
  ["log_level", '"INFO"'],
  ["log_performance_time", "true"],
  ["read_publicdata_offline", "true"],
].map(([key, value]) => `${key} = ${value} \n`).join("");

export interface FacePageState {
  ToolkitOB: FaceToolkitLike | null;
  toolkitface: ToolkitFaceLike | null;
  options: FaceOptions;
}

export const page: FacePageState = {
  ToolkitOB: null,
  toolkitface: null,
  options: Object.freeze({
    jnlp_address: AGENT_LAUNCH_DESCRIPTOR,
    debugEnabled: true,
    agent_tls_enabled: false,
    agent_host_name: AGENT_HOST_NAME,
    toolkitConfig: TOOLKIT_CONFIG,
  }),
};

for (const name of Object.keys(page) as (keyof FacePageState)[]) {
  Object.defineProperty(globalThis, name, {
    configurable: true,
    enumerable: true,
    get: () => page[name],
    set: name === "options" ? undefined : (value: never) => { page[name] = value; },
  });
}
