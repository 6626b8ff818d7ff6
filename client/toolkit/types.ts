// Types the card toolkit client, the face client and both pages share. This module imports nothing,
// so any module can use it without depending on the modules that use its types.

/** The application callback: (answer, null) or (null, error). */
export type AppCallBack = (answer: unknown, error: unknown) => void;

/** The options a page hands to its `Toolkit`. */
export interface ToolkitOptions {
  jnlp_address?: string;
  debugEnabled?: boolean;
  agent_tls_enabled?: boolean;
  agent_host_name?: string;
  toolkitConfig?: string;
}

/** The message the dispatcher hands to an answer handler: its `data` is the agent's JSON text. */
export interface AnswerMessage {
  data: string;
}

/** An operation's answer handler. */
export type AnswerHandler<M = AnswerMessage> = (appCallBack: AppCallBack, message: M) => void;

/** The signing form's values (only the keys the signing operations read). */
export type SigningContext = Record<string, unknown>;
/** The verification form's values. */
export type VerificationContext = Record<string, unknown>;

/** An enrolled finger as the finger list gave it (a FingerData). */
export interface FingerDataLike {
  fingerId: unknown;
  fingerIndex?: unknown;
  getIndex(): unknown;
}
