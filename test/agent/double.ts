/**
 * Agent double: a scripted stand-in for the card agent, for tests and for trying the pages by hand.
 * It is a TEST DOUBLE with test keys generated at start-up; nothing of it ships in the product.
 *
 * ```ts
 * const agent = await startAgentDouble({ ports: [0, 0, 0] });   // port 0: the system picks free ports
 * agent.ports                                                   // the bound ports, in the given order
 * ```
 *
 * Options (`AgentDoubleOptions`, all optional):
 * - `ports`: default [9004, 9005, 9020]; 0 binds a free port.
 * - `portModes`: per port 'listen' (default) | 'refuse' (the WebSocket handshake and HTTP get 403, so a
 *   browser sees close 1006) | 'absent' (nothing listens); a record keyed by the requested port number, or
 *   an array in the order of `ports`.
 * - `signing`: 'valid' (default) | 'tampered' (changed after signing) | 'untrusted' (signed under a root the
 *   host does not trust) | 'unsigned'; `c14n`: 'exclusive' (default) | 'inclusive'; `placement`: 'detached'
 *   (default: Signature beside Message) | 'enveloped' (Signature inside Message); `indent`: documents with
 *   line breaks and blanks between elements.
 * - `card`: overrides of the virtual card (`VirtualCard` in card.ts: pin, attemptsLeft, readers, fingers,
 *   photo, familyBook, health, interfaceType, issueHandles, serviceContext, cardContext, ...).
 * - `strictSecrets`: refuse (error 9) a protected field sent in clear while a request handle is outstanding.
 *   Default false: it is only recorded with `decrypted: false, handleOutstanding: true`.
 *
 * Every port serves WebSocket upgrades (subprotocol "pelune-toolkit", echoed when the client offers it)
 * and HTTP POST "/" with CORS (preflight answered, any origin) for the face commands 58/59.
 *
 * The double (`AgentDouble`):
 * - `ports`, `connections` (`{ id, port, path, protocol, origin, userAgent, open, closeCode }`).
 * - `requests`: every WebSocket message `{ port, connection, raw, json, cmd, sequence, at }`, `raw` exactly
 *   as received (member order can be checked), `json` undefined for non-JSON text.
 * - `httpRequests`: every POST "/" the same, plus `contentType`, `origin`; `preflights`: every OPTIONS.
 * - `sent`: every answer text sent `{ port, connection, cmd, text }` (connection null for HTTP).
 * - `waitForRequest(match, { timeoutMs = 5000, from = 0 })`: the first record from index `from` of
 *   `requests` (or `httpRequests` with `{ http: true }`) whose cmd equals `match` (or that satisfies
 *   `match(record)`); waits for it, rejects after the time-out.
 * - `caCertPem` (the test root to put in the host's trusted certificates), `untrustedCaCertPem`,
 *   `signerCertPem`, `pki` (every key and certificate, pki.ts).
 * - `card`: the mutable virtual card the answers are built from (wrong PIN: `fail`, error_code 5,
 *   `attempts_left` counted down; at 0 error_code 6 "PIN is blocked"; commands 13, 25, 53 set a new PIN).
 * - `dataProtection`: `{ publicKeyB64, modulusB64, exponentB64, publicKeyPem, privateKeyPem, decrypt(b64): Buffer }`;
 *   command 44 answers `data_protection_key` (base64 DER SubjectPublicKeyInfo), `modulus`, `exponent`
 *   (base64 big-endian).
 * - `issuedHandles`: `{ handle, requestId, connection, used }`; command 36 answers a fresh base64 handle in
 *   `toolkit_response`. A handle serves one request (all protected fields of that request may use it).
 * - `secrets`: every protected field received (`pin`, `user_pin`, `user_id`, `password`):
 *   `{ cmd, field, value, decrypted, handle?, secret?, handleOutstanding, problem? }`. A value that is a
 *   PKCS#1 v1.5 ciphertext under the data-protection key must decrypt to an unused handle's bytes followed
 *   by the UTF-8 secret; otherwise `problem` says why and the agent answers error 9.
 * - `script(cmd, reply, { times?, occurrence? })`: `reply` is a partial answer merged over the default
 *   (a member set to undefined is left out), or `(request, defaultAnswer) => answer | asFault(fault)`.
 *   `occurrence` (1-based, counted per command since start/reset) picks one request; `times` limits how
 *   often the entry applies (default: always, or once with `occurrence`). The newest matching entry wins.
 * - `fault(cmd, fault, opts?)`, with `Fault` one of: `{ hold: true }` (until `release`), `{ never: true }`,
 *   `{ text }` (this text instead of JSON), `{ sequence }` (answer with this sequence), `{ duplicate: true }`,
 *   `{ close: code }` (close instead of answering; 1005/1006 and other codes that cannot be sent drop the
 *   TCP connection, which the browser reports as 1006), `{ invalidFrame: true }` (a frame with a reserved
 *   opcode, so the client fails the connection), `{ answerThenClose: code }`, `{ delay: ms }`,
 *   `{ httpStatus, body? }` (HTTP road only; on WebSocket it answers normally), `{ early }` (answers at
 *   once with the default answer changed by the partial answer `early`, a member set to undefined left
 *   out, and holds the default answer until `release`: a late second answer; on HTTP only the first
 *   one goes out).
 * - `connectionFault({ close: code } | { invalidFrame: true }, { times? })`: applied right after the next
 *   handshakes, before any message.
 * - `release(cmd?)`: sends the held answers (of one command), returns how many.
 * - `closeConnections(code = 1000)`, `setPortMode(port, mode)` (port: requested or bound; resolves once
 *   the port is in that mode), `reset()` (resolves once done: scripts, faults, records, handles, secrets,
 *   held answers, occurrence counts, signing options, the card (in place) and port modes back to the start;
 *   open connections, servers and keys stay), `close()`.
 * - `signDocument(spec | xml, opts?)`: a signed ValidationGatewayResponse text: from an unsigned document
 *   text, or from `{ service?, requestId?, responseStatus?, header?, body?, messageId?, indent? }` with the
 *   header taken from the card; `opts` as the signing options. `verify(xml)`: core validation against
 *   the test root (documents.ts `verifyDocument`).
 * - `largePublicDataDocument({ photoBytes? })` and the standalone `buildLargePublicDataDocument`: a signed
 *   public-data document of about 200 KB with a photo, for benchmarks.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { AGENT_ERRORS, COMMANDS, PROTECTED_FIELDS, failure, newHandle, type Answer, type AnswerContext } from "./answers";
import { defaultCard, type VirtualCard } from "./card";
import {
  buildDocument, signXml, verifyDocument,
  type C14n, type SignaturePlacement, type SigningMode, type VerifyResult, type XmlFields,
} from "./documents";
import { noisePng } from "./media";
import { testPki, type DataProtectionKeys, type TestPki } from "./pki";

export type { Answer } from "./answers";
export type { VirtualCard } from "./card";
export type { SigningMode, C14n, SignaturePlacement, XmlFields } from "./documents";

export const DEFAULT_PORTS = [9004, 9005, 9020];
export const SUBPROTOCOL = "pelune-toolkit";

export type PortMode = "listen" | "refuse" | "absent";

export interface AgentDoubleOptions {
  ports?: number[];
  portModes?: Record<number, PortMode> | PortMode[];
  signing?: SigningMode;
  c14n?: C14n;
  placement?: SignaturePlacement;
  indent?: boolean;
  card?: Partial<VirtualCard>;
  strictSecrets?: boolean;
}

export interface SigningOptions {
  signing: SigningMode;
  c14n: C14n;
  placement: SignaturePlacement;
  indent: boolean;
}

export interface RequestRecord {
  port: number;
  /** Connection id (see `connections`); null for HTTP. */
  connection: number | null;
  raw: string;
  json: Answer | undefined;
  cmd: number | undefined;
  sequence: unknown;
  at: number;
}

export interface HttpRequestRecord extends RequestRecord {
  contentType: string | undefined;
  origin: string | undefined;
}

export interface PreflightRecord {
  port: number;
  origin: string | undefined;
  requestMethod: string | undefined;
  requestHeaders: string | undefined;
}

export interface ConnectionInfo {
  id: number;
  port: number;
  path: string;
  /** The subprotocol agreed ("" when the client offered none we accept). */
  protocol: string;
  /** Subprotocols the client offered. */
  offered: string[];
  origin: string | undefined;
  userAgent: string | undefined;
  open: boolean;
  closeCode?: number;
}

export interface SecretRecord {
  cmd: number | undefined;
  field: string;
  /** The value as it arrived. */
  value: string;
  decrypted: boolean;
  /** The handle (base64) the ciphertext started with. */
  handle?: string;
  /** The secret the agent used: decrypted text, or the value as sent when it was not encrypted. */
  secret?: string;
  /** A request handle was issued and not yet used when this field arrived. */
  handleOutstanding: boolean;
  problem?: string;
}

export interface IssuedHandle {
  handle: string;
  requestId: unknown;
  connection: number | null;
  used: boolean;
}

export type Fault =
  | { hold: true }
  | { never: true }
  | { text: string }
  | { sequence: unknown }
  | { duplicate: true }
  | { close: number }
  | { invalidFrame: true }
  | { answerThenClose: number }
  | { delay: number }
  | { httpStatus: number; body?: string }
  | { early: Partial<Answer> };

const FAULT = Symbol("agent-double-fault");
export interface FaultReply { [FAULT]: Fault }
/** Marks a fault as the result of a reply function. */
export function asFault(fault: Fault): FaultReply {
  return { [FAULT]: fault };
}
function isFaultReply(v: unknown): v is FaultReply {
  return typeof v === "object" && v !== null && FAULT in v;
}

export type ReplyFunction = (request: RequestRecord, defaultAnswer: Answer) => Answer | FaultReply;
export type Reply = Answer | ReplyFunction | FaultReply;

export interface ScriptOptions {
  times?: number;
  occurrence?: number;
}

export interface DocumentSpec {
  service?: string;
  requestId?: string;
  responseStatus?: string;
  header?: XmlFields;
  body?: XmlFields;
  messageId?: string;
  indent?: boolean;
}

export interface AgentDouble {
  readonly ports: number[];
  readonly connections: ConnectionInfo[];
  readonly requests: RequestRecord[];
  readonly httpRequests: HttpRequestRecord[];
  readonly preflights: PreflightRecord[];
  readonly sent: { port: number; connection: number | null; cmd: number | undefined; text: string }[];
  readonly caCertPem: string;
  readonly untrustedCaCertPem: string;
  readonly signerCertPem: string;
  readonly pki: TestPki;
  card: VirtualCard;
  readonly signingOptions: SigningOptions;
  readonly dataProtection: DataProtectionKeys;
  readonly issuedHandles: IssuedHandle[];
  readonly secrets: SecretRecord[];
  script(cmd: number, reply: Reply, opts?: ScriptOptions): void;
  fault(cmd: number, fault: Fault, opts?: ScriptOptions): void;
  connectionFault(fault: { close: number } | { invalidFrame: true }, opts?: { times?: number }): void;
  release(cmd?: number): number;
  closeConnections(code?: number): void;
  setPortMode(port: number, mode: PortMode): Promise<void>;
  waitForRequest(match: number | ((r: RequestRecord) => boolean), opts?: { timeoutMs?: number; from?: number; http?: boolean }): Promise<RequestRecord>;
  signDocument(spec?: DocumentSpec | string, opts?: Partial<SigningOptions>): string;
  verify(xml: string): VerifyResult;
  largePublicDataDocument(opts?: { photoBytes?: number; signing?: SigningMode }): string;
  reset(): Promise<void>;
  close(): Promise<void>;
}

interface ScriptEntry {
  cmd: number;
  reply: Reply;
  occurrence?: number;
  times?: number;
  used: number;
}

interface PortState {
  requested: number;
  bound: number;
  mode: PortMode;
  initialMode: PortMode;
  server?: Server;
  sockets: Set<Socket>;
}

interface LiveConnection {
  info: ConnectionInfo;
  ws: WebSocket;
  socket: Duplex;
}

/** Where an answer goes: a WebSocket connection or an HTTP reply. */
interface Channel {
  port: number;
  connection: number | null;
  send(text: string): void;
  close(code: number): void;
  invalidFrame(): void;
  httpStatus(status: number, body: string): void;
}

function cloneCard(card: VirtualCard): VirtualCard {
  return structuredClone(card);
}

/** Codes a close frame may carry; anything else ends the connection without a close frame. */
function sendableCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

function parseJson(raw: string): Answer | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Answer) : undefined;
  } catch {
    return undefined;
  }
}

function modeFor(opts: AgentDoubleOptions, port: number, index: number): PortMode {
  const m = opts.portModes;
  if (!m) return "listen";
  if (Array.isArray(m)) return m[index] ?? "listen";
  return m[port] ?? "listen";
}

function randomRequestId(): string {
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let s = "";
  for (let i = 0; i < 40; i++) s += abc[Math.floor(Math.random() * abc.length)];
  return Buffer.from(s, "latin1").toString("base64");
}

/** The header of a document about the virtual card. */
function cardHeader(card: VirtualCard, service: string, requestId: unknown): XmlFields {
  return {
    CardNumber: card.cardNumber,
    CardSerialNumber: card.csn,
    IDNumber: card.idNumber,
    RequestID: typeof requestId === "string" && requestId !== "" ? requestId : randomRequestId(),
    Service: service,
    Timestamp: new Date().toISOString(),
  };
}

/** A signed public-data document of roughly `photoBytes` * 4/3 + 8 KB, photo included. */
export async function buildLargePublicDataDocument(opts: { photoBytes?: number; signing?: SigningMode; card?: Partial<VirtualCard> } = {}): Promise<string> {
  const pki = await testPki();
  const card = { ...defaultCard(pki), ...opts.card };
  return largeDocument(pki, card, opts.photoBytes ?? 145_000, opts.signing ?? "valid");
}

function largeDocument(pki: TestPki, card: VirtualCard, photoBytes: number, signing: SigningMode): string {
  const xml = buildDocument({
    header: cardHeader(card, "ReadPublicData", undefined),
    body: {
      PublicData: {
        CardNumber: card.cardNumber,
        CardHolderPhoto: noisePng(photoBytes).toString("base64"),
        HolderSignatureImage: card.signatureImage,
        ModifiableData: card.modifiableData,
        NonModifiableData: card.nonModifiableData,
        HomeAddress: card.homeAddress,
        WorkAddress: card.workAddress,
      },
    },
  });
  return signXml(xml, pki, { signing });
}

export async function startAgentDouble(options: AgentDoubleOptions = {}): Promise<AgentDouble> {
  const pki = await testPki();
  const cardOverrides = options.card ?? {};
  const freshCard = (): VirtualCard => cloneCard({ ...defaultCard(pki), ...cardOverrides });
  const initialSigning: SigningOptions = {
    signing: options.signing ?? "valid",
    c14n: options.c14n ?? "exclusive",
    placement: options.placement ?? "detached",
    indent: options.indent ?? false,
  };

  const ports: PortState[] = (options.ports ?? DEFAULT_PORTS).map((p, i) => {
    const mode = modeFor(options, p, i);
    return { requested: p, bound: p, mode, initialMode: mode, sockets: new Set() };
  });
  const live = new Map<number, LiveConnection>();
  const connections: ConnectionInfo[] = [];
  const requests: RequestRecord[] = [];
  const httpRequests: HttpRequestRecord[] = [];
  const preflights: PreflightRecord[] = [];
  const sent: AgentDouble["sent"] = [];
  const issuedHandles: IssuedHandle[] = [];
  const secrets: SecretRecord[] = [];
  const scripts: ScriptEntry[] = [];
  const connectionFaults: { fault: { close: number } | { invalidFrame: true }; times: number }[] = [];
  const held: { cmd: number | undefined; deliver: () => void }[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const pendingHttp = new Set<ServerResponse>();
  const waiters = new Set<() => void>();
  const seen = new Map<number, number>();
  let connectionCounter = 0;
  let connectCounter = 0;
  const signingOptions: SigningOptions = { ...initialSigning };
  let closed = false;

  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered: Set<string>) => (offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });

  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const notify = (): void => {
    for (const w of [...waiters]) w();
  };

  // --- protected fields -------------------------------------------------------------------------------
  const CIPHER_B64 = /^[A-Za-z0-9+/]{342}==$/; // 256 bytes

  function resolveSecrets(cmd: number | undefined, req: Answer): Map<string, { value: string } | { error: Answer }> {
    const out = new Map<string, { value: string } | { error: Answer }>();
    const usedNow = new Set<IssuedHandle>();
    for (const field of PROTECTED_FIELDS) {
      const value = req[field];
      if (typeof value !== "string") continue;
      const outstanding = issuedHandles.some((h) => !h.used);
      const rec: SecretRecord = { cmd, field, value, decrypted: false, handleOutstanding: outstanding };
      let plain: Buffer | undefined;
      if (CIPHER_B64.test(value)) {
        try {
          plain = pki.dataProtection.decrypt(value);
        } catch {
          rec.problem = "ciphertext does not decrypt under the data-protection key";
        }
      }
      if (plain) {
        const match = issuedHandles.find((h) => {
          const bytes = Buffer.from(h.handle, "base64");
          return plain.length >= bytes.length && plain.subarray(0, bytes.length).equals(bytes);
        });
        if (match && (!match.used || usedNow.has(match))) {
          const bytes = Buffer.from(match.handle, "base64");
          rec.decrypted = true;
          rec.handle = match.handle;
          rec.secret = plain.subarray(bytes.length).toString("utf8");
          usedNow.add(match);
        } else {
          rec.problem = match ? "request handle already used" : "plaintext does not start with an issued request handle";
        }
      } else if (!rec.problem) {
        rec.secret = value;
        if (outstanding && options.strictSecrets) rec.problem = "sent in clear while a request handle was outstanding";
      }
      secrets.push(rec);
      out.set(field, rec.problem ? { error: failure(AGENT_ERRORS.INVALID_HANDLE) } : { value: rec.secret ?? "" });
    }
    for (const h of usedNow) h.used = true;
    return out;
  }

  // --- answering --------------------------------------------------------------------------------------
  function defaultAnswer(record: RequestRecord, connection: number | null): Answer {
    const req = record.json ?? {};
    const info = record.cmd === undefined ? undefined : COMMANDS[record.cmd];
    const resolved = resolveSecrets(record.cmd, req);
    if (!info) return failure(AGENT_ERRORS.UNKNOWN_COMMAND);
    const ctx: AnswerContext = {
      req,
      card: double.card,
      pki,
      connection: connection ?? 0,
      document: (parts) => signXml(buildDocument({
        header: { ...cardHeader(double.card, info.service, req.request_id), ...parts.header },
        responseStatus: parts.responseStatus,
        body: parts.body,
        messageId: parts.messageId,
        indent: parts.indent ?? signingOptions.indent,
      }), pki, signingOptions),
      secret: (field) => resolved.get(field) ?? { error: failure(AGENT_ERRORS.INVALID_PARAMETER) },
      issueHandle: (requestId) => {
        const handle = newHandle();
        issuedHandles.push({ handle, requestId, connection, used: false });
        return handle;
      },
      nextCardContext: () => double.card.cardContext ?? 90000 + ++connectCounter,
    };
    return info.answer(ctx);
  }

  function pickScript(cmd: number | undefined): ScriptEntry | undefined {
    if (cmd === undefined) return undefined;
    const n = (seen.get(cmd) ?? 0) + 1;
    seen.set(cmd, n);
    for (let i = scripts.length - 1; i >= 0; i--) {
      const s = scripts[i];
      if (s.cmd !== cmd) continue;
      if (s.occurrence !== undefined && s.occurrence !== n) continue;
      if (s.times !== undefined && s.used >= s.times) continue;
      s.used++;
      return s;
    }
    return undefined;
  }

  function answer(record: RequestRecord, channel: Channel): void {
    if (record.json === undefined) return; // nothing to answer: the sender cannot match a reply anyway
    const entry = pickScript(record.cmd);
    let result: Answer = defaultAnswer(record, channel.connection);
    let fault: Fault | undefined;
    if (entry) {
      const reply = entry.reply;
      const out = typeof reply === "function" ? reply(record, result) : reply;
      if (isFaultReply(out)) fault = out[FAULT];
      else result = typeof reply === "function" ? out : { ...result, ...out };
    }
    const withSeq: Answer = { ...result };
    delete withSeq.sequence;
    withSeq.sequence = "sequence" in result ? result.sequence : record.sequence;
    deliver(record.cmd, withSeq, fault, channel);
  }

  function deliver(cmd: number | undefined, ans: Answer, fault: Fault | undefined, channel: Channel): void {
    const send = (a: Answer | string): void => {
      const text = typeof a === "string" ? a : JSON.stringify(a);
      sent.push({ port: channel.port, connection: channel.connection, cmd, text });
      channel.send(text);
    };
    if (!fault) return send(ans);
    if ("hold" in fault) held.push({ cmd, deliver: () => send(ans) });
    else if ("never" in fault) {
      // no answer at all
    } else if ("text" in fault) send(fault.text);
    else if ("sequence" in fault) send({ ...ans, sequence: fault.sequence });
    else if ("duplicate" in fault) {
      send(ans);
      send(ans);
    } else if ("close" in fault) channel.close(fault.close);
    else if ("invalidFrame" in fault) channel.invalidFrame();
    else if ("answerThenClose" in fault) {
      send(ans);
      channel.close(fault.answerThenClose);
    } else if ("delay" in fault) later(fault.delay, () => send(ans));
    else if ("httpStatus" in fault) {
      if (channel.connection === null) channel.httpStatus(fault.httpStatus, fault.body ?? "");
      else send(ans);
    } else if ("early" in fault) {
      send({ ...ans, ...fault.early });
      held.push({ cmd, deliver: () => send(ans) });
    }
  }

  // --- WebSocket ---------------------------------------------------------------------------------------
  function closeLive(conn: LiveConnection, code: number): void {
    if (sendableCloseCode(code)) conn.ws.close(code);
    else conn.socket.destroy();
  }

  function sendInvalidFrame(conn: LiveConnection): void {
    // FIN + reserved opcode 0x3, unmasked, empty: a client must fail the connection on it.
    conn.socket.write(Buffer.from([0x83, 0x00]));
    later(2000, () => conn.socket.destroy());
  }

  function wsChannel(conn: LiveConnection): Channel {
    return {
      port: conn.info.port,
      connection: conn.info.id,
      send: (text) => {
        if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
      },
      close: (code) => closeLive(conn, code),
      invalidFrame: () => sendInvalidFrame(conn),
      httpStatus: () => undefined,
    };
  }

  function onConnection(state: PortState, ws: WebSocket, socket: Duplex, req: IncomingMessage): void {
    const offered = String(req.headers["sec-websocket-protocol"] ?? "").split(",").map((s) => s.trim()).filter(Boolean);
    const info: ConnectionInfo = {
      id: ++connectionCounter,
      port: state.bound,
      path: req.url ?? "/",
      protocol: ws.protocol,
      offered,
      origin: req.headers.origin,
      userAgent: req.headers["user-agent"],
      open: true,
    };
    const conn: LiveConnection = { info, ws, socket };
    connections.push(info);
    live.set(info.id, conn);
    ws.on("close", (code: number) => {
      info.open = false;
      info.closeCode = code;
      live.delete(info.id);
      notify();
    });
    ws.on("error", () => undefined);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      const raw = isBinary ? Buffer.from(data as Buffer).toString("latin1") : data.toString();
      const json = parseJson(raw);
      const record: RequestRecord = {
        port: state.bound, connection: info.id, raw, json,
        cmd: typeof json?.cmd === "number" ? json.cmd : undefined, sequence: json?.sequence, at: Date.now(),
      };
      requests.push(record);
      notify();
      answer(record, wsChannel(conn));
    });
    const cf = connectionFaults[0];
    if (cf) {
      if (--cf.times <= 0) connectionFaults.shift();
      if ("close" in cf.fault) closeLive(conn, cf.fault.close);
      else sendInvalidFrame(conn);
    }
    notify();
  }

  // --- HTTP --------------------------------------------------------------------------------------------
  function cors(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
    res.setHeader("Vary", "Origin");
    res.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
    res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] ?? "Content-Type");
    res.setHeader("Access-Control-Max-Age", "600");
    if (req.headers["access-control-request-private-network"]) res.setHeader("Access-Control-Allow-Private-Network", "true");
  }

  function httpChannel(state: PortState, res: ServerResponse): Channel {
    pendingHttp.add(res);
    res.on("close", () => pendingHttp.delete(res));
    const finish = (status: number, body: string, type: string): void => {
      if (res.writableEnded || res.destroyed) return;
      res.writeHead(status, { "Content-Type": type });
      res.end(body);
    };
    return {
      port: state.bound,
      connection: null,
      send: (text) => finish(200, text, "application/json; charset=UTF-8"),
      close: () => {
        if (!res.writableEnded || res.writableFinished) res.socket?.destroy();
        else res.once("finish", () => res.socket?.destroy());
      },
      invalidFrame: () => res.socket?.destroy(),
      httpStatus: (status, body) => finish(status, body, "text/plain; charset=UTF-8"),
    };
  }

  function onHttp(state: PortState, req: IncomingMessage, res: ServerResponse): void {
    if (state.mode !== "listen") {
      res.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden");
      return;
    }
    cors(req, res);
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "OPTIONS") {
      preflights.push({
        port: state.bound, origin: req.headers.origin,
        requestMethod: req.headers["access-control-request-method"],
        requestHeaders: req.headers["access-control-request-headers"],
      });
      res.writeHead(204).end();
      return;
    }
    if (req.method !== "POST" || path !== "/") {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > 16 * 1024 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      const json = parseJson(raw);
      const record: HttpRequestRecord = {
        port: state.bound, connection: null, raw, json,
        cmd: typeof json?.cmd === "number" ? json.cmd : undefined, sequence: json?.sequence, at: Date.now(),
        contentType: req.headers["content-type"], origin: req.headers.origin,
      };
      httpRequests.push(record);
      notify();
      const channel = httpChannel(state, res);
      if (json === undefined) channel.httpStatus(400, "Request body is not a JSON object");
      else answer(record, channel);
    });
  }

  // --- ports -------------------------------------------------------------------------------------------
  function listen(state: PortState): Promise<void> {
    const server = createServer((req, res) => onHttp(state, req, res));
    server.on("connection", (s: Socket) => {
      state.sockets.add(s);
      s.on("close", () => state.sockets.delete(s));
    });
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => undefined);
      if (state.mode !== "listen") {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(state, ws, socket, req));
    });
    state.server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(state.bound, "127.0.0.1", () => {
        server.off("error", reject);
        state.bound = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  function stopListening(state: PortState): Promise<void> {
    const server = state.server;
    state.server = undefined;
    for (const c of live.values()) if (c.info.port === state.bound) c.socket.destroy();
    for (const s of state.sockets) s.destroy();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  async function applyMode(state: PortState, mode: PortMode): Promise<void> {
    state.mode = mode;
    if (mode === "absent") await stopListening(state);
    else if (!state.server) await listen(state);
  }

  const double: AgentDouble = {
    get ports() {
      return ports.map((p) => p.bound);
    },
    connections,
    requests,
    httpRequests,
    preflights,
    sent,
    caCertPem: pki.root.certPem,
    untrustedCaCertPem: pki.untrustedRoot.certPem,
    signerCertPem: pki.signer.certPem,
    pki,
    card: freshCard(),
    signingOptions,
    dataProtection: pki.dataProtection,
    issuedHandles,
    secrets,
    script(cmd, reply, opts = {}) {
      scripts.push({ cmd, reply, occurrence: opts.occurrence, times: opts.times, used: 0 });
    },
    fault(cmd, f, opts = {}) {
      scripts.push({ cmd, reply: asFault(f), occurrence: opts.occurrence, times: opts.times, used: 0 });
    },
    connectionFault(f, opts = {}) {
      connectionFaults.push({ fault: f, times: opts.times ?? 1 });
    },
    release(cmd) {
      const now = held.filter((h) => cmd === undefined || h.cmd === cmd);
      for (const h of now) held.splice(held.indexOf(h), 1);
      for (const h of now) h.deliver();
      return now.length;
    },
    closeConnections(code = 1000) {
      for (const c of [...live.values()]) closeLive(c, code);
    },
    async setPortMode(port, mode) {
      const state = ports.find((p) => p.bound === port) ?? ports.find((p) => p.requested === port);
      if (!state) throw new Error(`agent double: no port ${port}`);
      await applyMode(state, mode);
    },
    waitForRequest(match, opts = {}) {
      const list: RequestRecord[] = opts.http ? httpRequests : requests;
      const test = typeof match === "number" ? (r: RequestRecord) => r.cmd === match : match;
      const from = opts.from ?? 0;
      const timeoutMs = opts.timeoutMs ?? 5000;
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = list.slice(from).find(test);
          if (!found) return false;
          cleanup();
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`agent double: no matching request within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (): void => void check();
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(waiter);
        };
        waiters.add(waiter);
        check();
      });
    },
    signDocument(spec = {}, opts = {}) {
      const o = { ...signingOptions, ...opts };
      if (typeof spec === "string") return signXml(spec, pki, o);
      return signXml(buildDocument({
        header: { ...cardHeader(double.card, spec.service ?? "ReadPublicData", spec.requestId), ...spec.header },
        responseStatus: spec.responseStatus,
        body: spec.body,
        messageId: spec.messageId,
        indent: spec.indent ?? o.indent,
      }), pki, o);
    },
    verify(xml) {
      return verifyDocument(xml, [pki.root.certPem]);
    },
    largePublicDataDocument(opts = {}) {
      return largeDocument(pki, double.card, opts.photoBytes ?? 145_000, opts.signing ?? signingOptions.signing);
    },
    async reset() {
      scripts.length = 0;
      connectionFaults.length = 0;
      held.length = 0;
      requests.length = 0;
      httpRequests.length = 0;
      preflights.length = 0;
      sent.length = 0;
      issuedHandles.length = 0;
      secrets.length = 0;
      seen.clear();
      connectCounter = 0;
      Object.assign(signingOptions, initialSigning);
      // In place, so a test that keeps a reference to the card sees the fresh one.
      const card = double.card as unknown as Record<string, unknown>;
      for (const key of Object.keys(card)) delete card[key];
      Object.assign(card, freshCard());
      await Promise.all(ports.map((p) => applyMode(p, p.initialMode)));
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const res of pendingHttp) res.destroy();
      for (const c of live.values()) c.socket.destroy();
      await Promise.all(ports.map(stopListening));
      wss.close();
    },
  };

  try {
    for (const p of ports) if (p.mode !== "absent") await listen(p);
  } catch (err) {
    await double.close();
    throw err;
  }
  return double;
}
