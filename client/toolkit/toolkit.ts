// Toolkit: the page's entry point. Building one sets up the client-wide state, creates the
// newest ToolkitService and connects at once; when the socket opens the service context is set
// up with command 1; `cleanup` tears it down with command 2.
//
// The device and agent operations are declared and installed on `Toolkit.prototype` by
// toolkit-operations.ts.
// The face client builds its own Toolkit from the same steps: `setUpToolkit` (keep the callbacks,
// base64 of the configuration, log, scheme, a new service of the class it passes, default
// ToolkitService) and then `initializeToolkit` (connect), with `cleanupContext` for its `cleanup`.
import { toBase64 } from "./catalogue";
import { agentErrorCode, ExceptionType, ToolkitException } from "./errors";
import { currentService, ToolkitService, userAgentText, type ServiceSettings } from "./service";
import { LOG, makeLog, state } from "./state";
import type { AnswerMessage, AppCallBack, ToolkitOptions } from "./types";

/** A ToolkitService or a subclass of it (the face client's adds its HTTP road). */
export type ServiceClass<S extends ToolkitService> = new (...args: ConstructorParameters<typeof ToolkitService>) => S;

/** What the shared steps keep on a Toolkit. */
export interface ToolkitBase {
  appOnOpenCB: AppCallBack;
  appOnCloseCB: AppCallBack;
  appOnErrorCB: (error: unknown) => void;
  config_params: string;
  /** The socket's open handler: starts the context set-up. */
  toolkitOnOpenCB?: (event: Event) => void;
  /** Pass the close code and the socket error on to the page. */
  toolkitOnCloseCB?: (event: CloseEvent) => void;
  toolkitOnErrorCB?: (error: unknown) => void;
  /** The answer handler of command 1. */
  wsOnContextEstablishedCB?: (appCallBack: AppCallBack, message: AnswerMessage) => void;
}

/**
 * Construction steps 1 to 5: keep the callbacks, encode the configuration text (a character
 * above U+00FF raises here, to the page's constructor call), set the log and the scheme, and
 * make a new service the page's `services`.
 */
export function setUpToolkit<S extends ToolkitService = ToolkitService>(toolkit: ToolkitBase, onOpenCB: AppCallBack,
  onCloseCB: AppCallBack, onErrorCB: (error: unknown) => void, options: ToolkitOptions, settings?: ServiceSettings,
  Service: ServiceClass<S> = ToolkitService as unknown as ServiceClass<S>): S {
  toolkit.appOnOpenCB = onOpenCB;
  toolkit.appOnCloseCB = onCloseCB;
  toolkit.appOnErrorCB = onErrorCB;
  toolkit.config_params = toBase64(options.toolkitConfig ?? "");
  state.LOG = makeLog(options.debugEnabled);
  state.secure = options.agent_tls_enabled ? "wss://" : "ws://";
  toolkit.toolkitOnOpenCB = () => establishContext(toolkit);
  toolkit.toolkitOnCloseCB = (event) => (toolkit.appOnCloseCB as (code: number) => void)(event.code);
  toolkit.toolkitOnErrorCB = (error) => toolkit.appOnErrorCB(error);
  toolkit.wsOnContextEstablishedCB = wsOnContextEstablishedCB;
  const service = new Service(toolkit.toolkitOnOpenCB, toolkit.toolkitOnCloseCB, toolkit.toolkitOnErrorCB, options, settings);
  state.services = service;
  return service;
}

/** Construction's last step: connect; whatever is raised goes to the page's error callback. */
export function initializeToolkit(toolkit: ToolkitBase, options: ToolkitOptions): void {
  try {
    LOG("configParams =" + (options.toolkitConfig ?? ""));
    currentService().establishConnection();
  } catch (error) {
    toolkit.appOnErrorCB(error);
  }
}

/** The open handler: sends command 1 with the configuration and the browser's name and version. */
function establishContext(toolkit: ToolkitBase): void {
  const service = currentService();
  const template = service.ESTABLISH_CONTEXT;
  template.config_params = toolkit.config_params;
  template.user_agent = userAgentText();
  service.SendRequest(template, wsOnContextEstablishedCB, toolkit.appOnOpenCB);
}

/** The context answer, read directly: "success" keeps the service context, "fail" reports. */
function wsOnContextEstablishedCB(appCallBack: AppCallBack, message: AnswerMessage): void {
  const answer = JSON.parse(message.data) as Record<string, unknown>;
  if (answer.status === "fail") {
    appCallBack(null, new ToolkitException(agentErrorCode(answer.error), answer.description, ExceptionType.TOOLKIT_ERROR, null));
  } else if (answer.status === "success") {
    state.service_context = answer.service_context;
    appCallBack("success", null);
  }
}

/** Sends command 2; its answer closes the socket. A refusal goes to the close callback. */
export function cleanupContext(appOnCloseCB: AppCallBack): void {
  const service = currentService();
  const template = service.CLEANUP_CONTEXT;
  template.service_context = state.service_context;
  service.SendRequest(template, service.cleanup, appOnCloseCB);
}

export class Toolkit implements ToolkitBase {
  appOnOpenCB!: AppCallBack;
  appOnCloseCB!: AppCallBack;
  appOnErrorCB!: (error: unknown) => void;
  config_params!: string;

  constructor(onOpenCB: AppCallBack, onCloseCB: AppCallBack, onErrorCB: (error: unknown) => void, options: ToolkitOptions) {
    setUpToolkit(this, onOpenCB, onCloseCB, onErrorCB, options);
    initializeToolkit(this, options);
  }

  /** Tears the service context down; the socket closes when the agent answers. */
  cleanup(): void {
    cleanupContext(this.appOnCloseCB);
  }
}
