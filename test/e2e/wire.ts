// What went over the wire in a browser test: the requests the page sent to the agent double and the
// answers it got, the posts to the host's PKI endpoints, and the protected fields as the agent received
// them. (Waiting for a request: the double's own `e2e.agent.waitForRequest(cmd, { from })`.)
//
//   cmds / sentOf / firstOf / lastOf    the commands sent, the requests of one command, its first or last body
//   answersOf                           the agent's answer texts of one command
//   watchEndpoints                      every post to the host's PKI endpoints
//   expectProtected / expectNoClearSecrets   a secret arrived encrypted; none arrived in clear
//   latin1B64 / latin1FromB64           base64 of a text taken one byte per character, and back
import { expect } from "vitest";
import type { Page, Request } from "playwright-core";
import type { E2E } from "./harness";
import type { RequestRecord, SecretRecord } from "../agent/double";

/** The commands the agent received, in order. */
export const cmds = (e2e: E2E): (number | undefined)[] => e2e.agent.requests.map((r) => r.cmd);

/** The agent's requests of one command, in order. */
export const sentOf = (e2e: E2E, cmd: number): RequestRecord[] => e2e.agent.requests.filter((r) => r.cmd === cmd);

function bodyOf(e2e: E2E, cmd: number, which: "first" | "last"): Record<string, unknown> {
  const all = sentOf(e2e, cmd);
  expect(all.length, `command ${cmd} sent`).toBeGreaterThan(0);
  return all[which === "first" ? 0 : all.length - 1].json as Record<string, unknown>;
}

/** The first request of a command, as JSON; fails when none arrived. */
export const firstOf = (e2e: E2E, cmd: number): Record<string, unknown> => bodyOf(e2e, cmd, "first");

/** The last request of a command, as JSON; fails when none arrived. */
export const lastOf = (e2e: E2E, cmd: number): Record<string, unknown> => bodyOf(e2e, cmd, "last");

/** The answers the agent sent to one command, in order (their texts as sent). */
export const answersOf = (e2e: E2E, cmd: number): E2E["agent"]["sent"] => e2e.agent.sent.filter((a) => a.cmd === cmd);

export interface EndpointPost { route: string; raw: string; body: Record<string, unknown>; contentType: string | undefined }

/** Records every POST the page makes to the host's PKI endpoints. */
export function watchEndpoints(page: Page): EndpointPost[] {
  const posts: EndpointPost[] = [];
  page.on("request", (request: Request) => {
    const match = /\/ToolkitController\/pki\/(\w+)$/.exec(request.url());
    if (!match || request.method() !== "POST") return;
    const raw = request.postData() ?? "";
    let body: Record<string, unknown> = {};
    try { body = JSON.parse(raw) as Record<string, unknown>; } catch { /* recorded as sent */ }
    posts.push({ route: match[1], raw, body, contentType: request.headers()["content-type"] });
  });
  return posts;
}

/**
 * The protected field of a command as the agent received it: it must have arrived encrypted under the
 * data-protection key, decrypt to one of the handles the agent issued followed by the secret, and not
 * carry the secret in clear.
 */
export function expectProtected(e2e: E2E, cmd: number, field: string, secret: string): SecretRecord {
  const record = [...e2e.agent.secrets].reverse().find((s) => s.cmd === cmd && s.field === field);
  expect(record, `${field} of command ${cmd} received`).toBeDefined();
  const r = record!;
  expect(r.problem).toBeUndefined();
  expect(r.decrypted).toBe(true);
  expect(r.secret).toBe(secret);
  expect(r.value).not.toContain(secret);
  expect(e2e.agent.issuedHandles.map((h) => h.handle)).toContain(r.handle);
  return r;
}

/** No protected field reached the agent in clear while a request handle was outstanding. */
export function expectNoClearSecrets(e2e: E2E): void {
  const clear = e2e.agent.secrets.filter((s) => !s.decrypted && s.handleOutstanding);
  expect(clear).toEqual([]);
}

/** base64 of a text taken one byte per character. */
export const latin1B64 = (text: string): string => Buffer.from(text, "latin1").toString("base64");

/** The text of base64 data taken one byte per character. */
export const latin1FromB64 = (b64: unknown): string => Buffer.from(String(b64), "base64").toString("latin1");
