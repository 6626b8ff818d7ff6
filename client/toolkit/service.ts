// ToolkitService: the connection to the card agent and the dispatch of requests over it.
//
// Exports (for the operations and for the face client's own bundle):
//   class ToolkitService(onOpenCB, onCloseCB, onErrorCB, options, settings?)
//     - one public member per template of `settings.commands` (default: every WebSocket command of
//       the catalogue), e.g. `services.PUBLIC_DATA_REQUEST`;
//     - SendRequest(request, answerHandler, appCallBack): `request` is a template (preferred: its
//       text is written by `requestText`, which blanks the secrets in the template) or a JSON text.
//       Returns "" when sent, "webSocket connection is not open" when there is no socket or it is
//       closed (nothing is called then), undefined otherwise (the callback has been told: 302 busy,
//       301 connecting or closing);
//     - cleanup: the answer handler of command 2 (closes the socket);
//     - establishConnection(): tries the next address; `connectedUrl`: the address that opened;
//     - for another road of the same service (the face client's HTTP POST), subclasses use
//       `dispatch(request, answerHandler, appCallBack, transmit)`, which runs every step of
//       SendRequest but hands the stamped text to `transmit`, and `settle()` / `takeAnswerSlot()`.
//   ValidateParams(template, appCallBack): the empty-field check; false after reporting 303.
//   guardedHandler(where, build): an answer handler that builds the answer from the message and
//     calls the application callback inside one guard (see below).
//   currentService(): the newest Toolkit's service (held in the client-wide state).
//   userAgentText(), checkDeviceType(), pageService(name).
//
// How an operation runs: `runOperation` (operations.ts) fills the command's template through
// `sendFilled` (catalogue.ts), which blanks the secret fields on every way out, and inside it
//   if (!ValidateParams(template, appCallBack)) return;            // rows with `checkFields`
//   service.SendRequest(template, guardedHandler(where, (message) => row.answer(message, reader)), appCallBack);
// The guarded handler logs "<where> :: >>", calls build(message) and then appCallBack(result, null)
// inside one try; whatever is raised there (also by the application callback itself) is logged as
// "<where> :: Error " and passed as appCallBack(null, error).
//
// Dispatch rules: one request in flight per service; each send stamps a rising `sequence` as the
// last member; an answer whose `sequence` (a number, or its decimal text) matches the last request
// sent is handed once to that request's answer handler. A stale answer changes nothing (the
// request in flight stays in flight): one whose `sequence` belongs to a request sent before the
// last one (a repeat, or a late answer to a request the service gave up), or a repeat of the last
// request's answer once delivered. Every other JSON message (no `sequence`, or one never sent)
// frees the service without answering anybody. When an opened connection closes while a request
// waits, that request's callback gets (null, ToolkitException 301) before the page's close
// callback; command 2 of `cleanup` is spared that, since its callback is the close callback, which
// hears the close code. The debug log masks the secrets and the card's access data in requests and
// answers (log-mask.ts), and only a line that is written is masked.
import { CARD_COMMANDS, createTemplates, requestText, type CommandSpec, type Template, type TemplateName, type Templates } from "./catalogue";
import { busyError, communicationError, invalidFieldError } from "./errors";
import { maskedAnswerText, maskedErrorText, maskedRawText, maskedText, maskedValueText } from "../common/log-mask";
import { AGENT_HOST_NAME } from "../common/agent-host";
import { LOG, logging, state } from "./state";
import type { AnswerHandler, AnswerMessage, AppCallBack, ToolkitOptions } from "./types";

export interface ServiceSettings {
  /** The commands whose templates this service holds; default every WebSocket command of the catalogue. */
  commands?: readonly CommandSpec[];
}

/** The request slot: it always describes the last request sent. */
export interface RequestSlot {
  cmd: unknown;
  sequence: number | "";
  appCallBack?: AppCallBack;
  toolkitCB?: AnswerHandler<never>;
  /** Set once the request has had its answer (or its failure): nothing is delivered twice. */
  answered: boolean;
}

const PORTS = [9004, 9005, 9020];
export const SOCKET_NOT_OPEN = "webSocket connection is not open";
const OPEN = 1;
const CLOSED = 3;

/** The newest service; raises when no Toolkit has been built yet. */
export function currentService(): ToolkitService {
  if (!state.services) throw new Error("No Toolkit has been created");
  return state.services as ToolkitService;
}

type PageServiceName = "displayProgress" | "showLoader" | "hideLoader";

/** Calls a page service (a page-level function) when the page defines it. */
export function pageService(name: PageServiceName, ...args: unknown[]): void {
  const fn = (globalThis as Record<string, unknown>)[name];
  if (typeof fn === "function") fn(...args);
}

/** The system class of the browser's user-agent text, or undefined. */
export function checkDeviceType(userAgent: string = navigator.userAgent): string | undefined {
  if (/iPhone|iPod|iPad/.test(userAgent)) return "iPhone";
  for (const name of ["BlackBerry", "Android", "Windows", "Linux"]) if (userAgent.includes(name)) return name;
  return undefined;
}

/** The browser's name and version, as command 1 sends them. */
export function userAgentText(nav: Pick<Navigator, "userAgent" | "appName" | "appVersion"> = navigator): string {
  const ua = nav.userAgent;
  const found = /(opera|chrome|safari|firefox|msie)\/?\s*([\d.]+)/i.exec(ua);
  if (!found) return nav.appName + " " + nav.appVersion + " -?";
  const version = /version\/([\d.]+)/i.exec(ua);
  return found[1] + " " + (version ? version[1] : found[2]);
}

/** True when the value counts as filled: 0, false, " ", records and lists do; absent, null, "" and NaN do not. */
function isFilled(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  return !(typeof value === "number" && Number.isNaN(value));
}

/** Checks every field of a filled template, `cmd` included; reports the first empty one as 303. */
export function ValidateParams(template: Record<string, unknown>, appCallBack: AppCallBack): boolean {
  for (const [name, value] of Object.entries(template)) {
    if (!isFilled(value)) {
      appCallBack(null, invalidFieldError(name));
      return false;
    }
  }
  return true;
}

/** An answer handler that builds the answer and calls the application callback inside one guard. */
export function guardedHandler<M = AnswerMessage>(where: string, build: (message: M) => unknown): AnswerHandler<M> {
  return (appCallBack, message) => {
    LOG(where + " :: >>");
    try {
      appCallBack(build(message), null);
    } catch (error) {
      if (logging()) LOG(where + " :: Error " + maskedErrorText(error));
      appCallBack(null, error);
    }
  };
}

/**
 * The request an answer's `sequence` names among the `sent` requests of a service (1 to `sent`):
 * the same number or that number's decimal text; undefined for any other value.
 */
function sentSequence(sequence: unknown, sent: number): number | undefined {
  const number = typeof sequence === "string" && String(Number(sequence)) === sequence ? Number(sequence) : sequence;
  return typeof number === "number" && Number.isInteger(number) && number >= 1 && number <= sent ? number : undefined;
}

// Templates are public members under their names; the class declares them through this merge.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ToolkitService extends Templates<TemplateName> {
  /** Templates by name, for operations declared from a table (undefined for names the service lacks). */
  readonly [member: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ToolkitService {
  onOpenCB?: (event: Event) => void;
  onCloseCB?: (event: CloseEvent) => void;
  onErrorCB?: (error: unknown) => void;
  jnlp_address: string | undefined;
  CONFIRM_TEXT_WINDOWS = "Tarvo agent is not running. Please install Tarvo agent and try again. To install Tarvo agent click OK.";
  /** The address (host and port) on which the current socket opened; kept after a close. */
  connectedUrl: string | undefined;

  private readonly DEFAULT_URLS: readonly string[];
  protected webSocket: WebSocket | undefined;
  protected isWSConnected = false;
  protected initializingWsIndex = -1;
  protected wsUrl = "";
  protected readonly webSocketProtocol = "pelune-toolkit";
  protected sequenceCounter = 0;
  protected isRequestPending = false;
  protected callbackParams: RequestSlot = { cmd: "", sequence: "", answered: false };

  constructor(onOpenCB: (event: Event) => void, onCloseCB: (event: CloseEvent) => void, onErrorCB: (error: unknown) => void,
    options: ToolkitOptions, settings: ServiceSettings = {}) {
    this.onOpenCB = onOpenCB;
    this.onCloseCB = onCloseCB;
    this.onErrorCB = onErrorCB;
    this.jnlp_address = options.jnlp_address;
    Object.assign(this, createTemplates(settings.commands ?? CARD_COMMANDS));
    const host = options.agent_tls_enabled ? (options.agent_host_name || AGENT_HOST_NAME) : "127.0.0.1";
    this.DEFAULT_URLS = PORTS.map((port) => host + ":" + port);
  }

  /** Sends a filled template (or its JSON text) with its answer handler and the application callback. */
  SendRequest = (request: Template | string, toolkitCB: AnswerHandler, appCallBack: AppCallBack): string | undefined =>
    this.dispatch(request, toolkitCB, appCallBack, (text) => this.webSocket?.send(text));

  /** The answer handler of command 2: closes the socket, whatever the answer says. */
  cleanup = (): void => {
    if (this.webSocket && this.webSocket.readyState !== CLOSED) this.webSocket.close();
  };

  /** Tries the next agent address; after the last one runs the download prompt. */
  establishConnection(): void {
    this.isWSConnected = false;
    this.initializingWsIndex += 1;
    this.wsUrl = this.DEFAULT_URLS[this.initializingWsIndex] ?? "";
    if (this.initializingWsIndex >= this.DEFAULT_URLS.length) {
      this.initializingWsIndex = -1;
      this.wsUrl = "";
      this.downloadAgent();
      return;
    }
    this.initializeWS();
  }

  /**
   * Every step of sending but the transmission itself: busy check, socket state, sequence
   * stamping, the request slot, the log and the pending flag; then `transmit(text)`.
   */
  protected dispatch(request: Template | string, toolkitCB: AnswerHandler<never>, appCallBack: AppCallBack,
    transmit: (text: string) => void): string | undefined {
    const text = typeof request === "string" ? request : requestText(request);
    LOG("ToolkitService :: SendRequest() :: >>");
    LOG("ToolkitService :: SendRequest() :: 1 :: isRequestPending =" + this.isRequestPending);
    if (this.isRequestPending) {
      appCallBack(null, busyError());
      return undefined;
    }
    const socket = this.webSocket;
    if (!socket || socket.readyState === CLOSED) return SOCKET_NOT_OPEN;
    if (socket.readyState !== OPEN) {
      appCallBack(null, communicationError());
      return undefined;
    }
    const record = JSON.parse(text) as Record<string, unknown>;
    this.sequenceCounter += 1;
    delete record.sequence;
    record.sequence = this.sequenceCounter;
    this.callbackParams = { cmd: record.cmd, sequence: this.sequenceCounter, appCallBack, toolkitCB, answered: false };
    const wire = JSON.stringify(record);
    if (logging()) LOG("ToolkitService :: SendRequest() :: 2 :: request =" + maskedText(record));
    this.isRequestPending = true;
    transmit(wire);
    return "";
  }

  /** Frees the service for the next request. */
  protected settle(): void {
    this.isRequestPending = false;
  }

  /** Marks a request as answered; false when it already was (nothing is delivered twice). */
  protected claim(slot: RequestSlot): boolean {
    if (slot.answered) return false;
    slot.answered = true;
    return true;
  }

  /** The pending request's callbacks, once: later calls (a repeated answer) get nothing. */
  protected takeAnswerSlot(): RequestSlot | undefined {
    const slot = this.callbackParams;
    if (!slot.toolkitCB || !this.claim(slot)) return undefined;
    return slot;
  }

  /** The socket's message handler. */
  protected processResponse(event: MessageEvent): void {
    LOG("ToolkitService :: processResponse() :: >>");
    const text = String(event.data);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      if (logging()) LOG("ToolkitService :: processResponse() 1 :: " + maskedRawText(text));
      LOG("ToolkitService :: processResponse() :: Error not a JSON answer");
      return;
    }
    const sequence = answer !== null && typeof answer === "object" ? (answer as { sequence?: unknown }).sequence : undefined;
    if (logging()) {
      LOG("ToolkitService :: processResponse() 1 :: " + maskedAnswerText(text, answer));
      LOG("ToolkitService :: processResponse() :: 2 :: sequence id =" + maskedValueText(sequence)
        + " : callbackParams.sequence =" + String(this.callbackParams.sequence));
    }
    const last = this.sequenceCounter;
    const named = sentSequence(sequence, last);
    // Stale: an answer to a request sent before the last one, or a repeat of the last one's answer.
    // The request in flight, if any, stays in flight.
    if (named !== undefined && (named < last || this.callbackParams.answered)) return;
    this.settle();
    if (named !== last) return;
    const slot = this.takeAnswerSlot();
    slot?.toolkitCB?.(slot.appCallBack as AppCallBack, event as never);
  }

  private initializeWS(): string | undefined {
    let socket: WebSocket;
    try {
      socket = new WebSocket(state.secure + this.wsUrl, this.webSocketProtocol);
    } catch (error) {
      return "Webcomponent Initialization Failed, Details: " + String(error);
    }
    this.webSocket = socket;
    socket.onopen = (event) => {
      this.isWSConnected = true;
      this.connectedUrl = this.wsUrl;
      this.onOpenCB?.(event);
    };
    socket.onmessage = (event) => this.processResponse(event);
    socket.onclose = (event) => this.onSocketClose(event);
    socket.onerror = () => {
      if (this.isWSConnected && this.onErrorCB) this.onErrorCB("Error in web socket connection..clossing web socket");
    };
    return undefined;
  }

  private onSocketClose(event: CloseEvent): void {
    if (!this.isWSConnected) {
      if (event.code === 1006) this.establishConnection();
      return;
    }
    if (!this.onCloseCB) return;
    this.onOpenCB = undefined;
    this.onErrorCB = undefined;
    this.isWSConnected = false;
    this.initializingWsIndex = -1;
    this.wsUrl = "";
    this.failPendingRequest();
    const onClose = this.onCloseCB;
    onClose(event);
    this.onCloseCB = undefined;
  }

  /**
   * A request still waiting when the connection closes gets a communication failure, once; but
   * not command 2 of `cleanup`, whose callback is the close callback, which hears the close code.
   */
  private failPendingRequest(): void {
    if (!this.isRequestPending) return;
    this.settle();
    const slot = this.takeAnswerSlot();
    if (!slot?.appCallBack || slot.toolkitCB === this.cleanup) return;
    try {
      slot.appCallBack(null, communicationError());
    } catch (error) {
      // The page's close callback must still run; the callback's own failure surfaces afterwards.
      setTimeout(() => {
        throw error;
      });
    }
  }

  private downloadAgent(): void {
    const system = checkDeviceType();
    pageService("hideLoader");
    if (system !== "Windows" && system !== "Linux") {
      // No download is offered here; say so rather than leave the page waiting.
      this.onErrorCB?.("Web socket connection failed.");
      return;
    }
    if (confirm(this.CONFIRM_TEXT_WINDOWS)) {
      pageService("displayProgress", "Agent is not running, web socket initializaion failed, run downloaded JNLP file ...");
      pageService("displayProgress", "After agent starts, refresh and initialize ...");
      if (this.jnlp_address !== undefined) window.location.href = this.jnlp_address;
    } else {
      pageService("displayProgress", "You have canceled to download agent ...");
      this.onErrorCB?.("Web socket connection failed.");
    }
  }
}
