// What the operation tests share: the agent double on its fixed ports for the whole file, a fresh
// page with an opened Toolkit for each test, and small helpers to call an operation, read what the
// agent received and wait for the callback.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import type { AgentDouble, AgentDoubleOptions, RequestRecord } from "../agent/double";
import {
  Calls, FIXED_PORTS_WAIT_MS, loadBundle, openToolkit, settle, startDoubleOnFixedPorts, type LoadedBundle, type ToolkitWindow,
} from "./bundle";

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface OpsEnv {
  agent: AgentDouble;
  page: LoadedBundle;
  window: ToolkitWindow;
  toolkit: any;
}

/** Registers the hooks of a test file; the returned record is filled before each test. */
export function opsEnvironment(options: AgentDoubleOptions = {}): OpsEnv {
  const env = {} as OpsEnv;
  beforeAll(async () => {
    env.agent = await startDoubleOnFixedPorts(options);
  }, FIXED_PORTS_WAIT_MS);
  afterAll(async () => {
    await env.agent?.close();
  });
  beforeEach(async () => {
    env.page = await loadBundle();
    env.window = env.page.window;
    env.toolkit = (await openToolkit(env.page, { debugEnabled: true })).toolkit;
  });
  afterEach(async () => {
    env.page?.close();
    await env.agent.reset();
  });
  return env;
}

export type Outcome = [answer: any, error: any];

/** Calls `target[method](...args, callback)` and returns the recorded callback. */
export function invoke(target: any, method: string, ...args: unknown[]): Calls<Outcome> {
  const calls = new Calls<Outcome>();
  target[method](...args, calls.fn);
  return calls;
}

/** Calls an operation and waits for its first callback. */
export async function outcome(target: any, method: string, ...args: unknown[]): Promise<Outcome> {
  return invoke(target, method, ...args).next();
}

/** The requests of one command the agent received so far. */
export const requestsOf = (env: OpsEnv, cmd: number): RequestRecord[] => env.agent.requests.filter((r) => r.cmd === cmd);

/** The last request of a command: its members in wire order and its values. */
export function lastRequest(env: OpsEnv, cmd: number): { keys: string[]; json: Record<string, any>; raw: string } {
  const list = requestsOf(env, cmd);
  expect(list.length, `a request of command ${cmd}`).toBeGreaterThan(0);
  const raw = list[list.length - 1].raw;
  const json = JSON.parse(raw) as Record<string, any>;
  return { keys: Object.keys(json), json, raw };
}

/** After the page's socket events have run: the agent received nothing since `count` requests. */
export async function expectNothingSent(env: OpsEnv, count: number): Promise<void> {
  await settle();
  expect(env.agent.requests.slice(count).map((r) => r.raw)).toEqual([]);
}

/** The reader that holds the card, connected. */
export async function connectedReader(env: OpsEnv): Promise<any> {
  const [reader, error] = await outcome(env.toolkit, "getReaderWithKorvaneId");
  expect(error).toBeNull();
  const [answer, connectError] = await outcome(reader, "connect");
  expect(connectError).toBeNull();
  expect(answer).toBe("success");
  return reader;
}

/** The card context and service context the agent handed out on this page. */
export function contexts(env: OpsEnv): { card: unknown; service: unknown } {
  const connect = env.agent.sent.filter((s) => s.cmd === 4).at(-1);
  const context = env.agent.sent.filter((s) => s.cmd === 1).at(-1);
  return {
    card: connect ? JSON.parse(connect.text).card_context : undefined,
    service: context ? JSON.parse(context.text).service_context : undefined,
  };
}

/** Base64 of a text taken one byte per character. */
export const b64 = (text: string): string => Buffer.from(text, "latin1").toString("base64");

/** A signing form's values (the signer's eleven), with `extra` over them. */
export const signing = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  signatureLevel: "2", packagingMode: "1", userPin: "1234", tsaUrl: "http://tsa.example/ts", ocspUrl: "http://ocsp.example",
  certPath: "C:\\certs", countryCode: "KV", locality: "Port Korvane", postalCode: "00417", stateOrProvince: "Central",
  street: "Harbour Road 7", ...extra,
});
/** The PAdES form's own values. */
export const PADES = {
  reasonSignTxtBx: "Approval", signerLocationTxtBx: "Office", signerContactInfoTxtBx: "a@b.example", sigXaxisTxtBx: "120px",
  sigYaxisTxtBx: " 80", sigImgPathTxtBx: "/img/sig.png", bgColorTxtBx: "#FFFFFF", fontColorTxtBx: "#000000",
  fontNameTxtBx: "Helvetica", fontSizeTxtBx: "11pt", sigTextTxtBx: "Signed <by> me", sigVisibleSelect: "1",
  signNmPositionSelect: "4", pgNumberTxtBx: "2",
};

/** The error record of the client, with its four members. */
export function toolkitError(code: unknown, message: unknown, exceptionType = "TOOLKIT_ERROR", attemptsLeft: unknown = null) {
  return { code, message, exceptionType, attemptsLeft };
}

/** The operation is refused through its callback with `error`, and nothing reaches the agent. */
export async function expectRefused(env: OpsEnv, target: any, op: string, args: readonly unknown[], error: object): Promise<any> {
  const count = env.agent.requests.length;
  const [answer, failure] = await outcome(target, op, ...args);
  expect(answer).toBeNull();
  expect(failure).toMatchObject(error);
  await expectNothingSent(env, count);
  return failure;
}

/** A text above U+00FF: the operation raises the encoding error to its caller, sends nothing, calls nothing. */
export async function expectEncodingFailure(env: OpsEnv, target: any, op: string, args: readonly unknown[]): Promise<void> {
  const count = env.agent.requests.length;
  const calls: unknown[] = [];
  expect(() => target[op](...args, (...a: unknown[]) => calls.push(a))).toThrow(
    expect.objectContaining({ name: "InvalidCharacterError" }));
  await expectNothingSent(env, count);
  expect(calls).toEqual([]);
}

/**
 * Runs an operation that succeeds and checks its request: the members in wire order, the values
 * given, and the page's service context and card context where the request carries them.
 */
export async function expectSent(env: OpsEnv, target: any, op: string, args: readonly unknown[],
  request: { cmd: number; members: string[]; wire: Record<string, unknown> }): Promise<any> {
  const [answer, error] = await outcome(target, op, ...args);
  expect(error).toBeNull();
  const sent = lastRequest(env, request.cmd);
  expect(sent.keys).toEqual(request.members);
  const { card, service } = contexts(env);
  const expected: Record<string, unknown> = { service_context: service, ...request.wire };
  if (request.members.includes("card_context") && !("card_context" in request.wire)) expected.card_context = card;
  expect(sent.json).toMatchObject(expected);
  return answer;
}
