// Client-wide state: one set per page (per bundle), shared by every Toolkit, ToolkitService and
// CardReader of the page. The bundle entry publishes `services` and `service_context` as live
// page-level names that read and write these members. This module imports nothing: the modules
// that use the state depend on it, not the other way round.

export type LogFunction = (line: string) => void;

const silent: LogFunction = () => {};

export const state = {
  /** The debug log; silent until a Toolkit with `debugEnabled` sets it. */
  LOG: silent,
  /** The agent's service context from the last successful context answer; 0 at load. */
  service_context: 0 as unknown,
  /** The WebSocket scheme of the newest Toolkit: "ws://" or "wss://". */
  secure: "ws://",
  /**
   * The ToolkitService of the newest Toolkit; every operation goes through it. A page may replace
   * it, so it is kept untyped here; `currentService()` of service.ts gives it as a service.
   */
  services: undefined as unknown,
  /** The card context of the last successful connect; any new CardReader sets it to null. */
  readerContext: null as unknown,
};

/** The debug log function for a Toolkit's `debugEnabled` option. */
export function makeLog(debugEnabled: unknown): LogFunction {
  return debugEnabled ? (line: string) => console.log(line) : silent;
}

/** Writes one line to the debug log (the current one, whatever Toolkit set it). */
export const LOG: LogFunction = (line) => state.LOG(line);

/** True when log lines are written; a line that costs work to build (a masked answer) is built only then. */
export const logging = (): boolean => state.LOG !== silent;

export const getServiceContext = (): unknown => state.service_context;
export const getCardContext = (): unknown => state.readerContext;
export const setCardContext = (value: unknown): void => {
  state.readerContext = value;
};

// The connected flag of each card reader, kept out of the page's reach.
const connectedReaders = new WeakSet<object>();

export function readerIsConnected(reader: object): boolean {
  return connectedReaders.has(reader);
}

export function setReaderConnected(reader: object, connected: boolean): void {
  if (connected) connectedReaders.add(reader);
  else connectedReaders.delete(reader);
}
