// Browser harness for the end-to-end tests: Debian's chromium driven by playwright-core, the host's real
// server on a loopback port serving app/webapp, and the agent double on the agent's fixed ports.
//
//   const e2e = await startE2E({ agent: { ... }, fakeCamera?, userAgent? });
//   await e2e.open("/index.html");           // (re)loads the page; { userAgent } gives a fresh context
//   e2e.dialogs.answer(false);               // the next confirm/prompt gets Cancel
//   await e2e.dialogs.next();                // the next dialog not yet taken: { type, message, answer }
//   e2e.dialogs.log / messages("alert")      // every dialog so far, in order
//   e2e.errors                               // uncaught page errors, as text
//   await e2e.close();                       // browser, host and agent double
//
// What a user does and sees on the pages is in page-actions.ts; what went over the wire in wire.ts.
//
// Dialogs: an alert is accepted; a confirm or prompt takes the next queued answer (true/false, or a
// text for a prompt) and is dismissed when nothing is queued, so a test states every answer it wants.
import { mkdirSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { startServer } from "../../app/server";
import { startAgentDouble, type AgentDouble, type AgentDoubleOptions } from "../agent/double";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const webappDir = join(root, "app", "webapp");
export const screenshotDir = join(root, "build", "screenshots");

export interface E2EOptions {
  agent?: AgentDoubleOptions;
  fakeCamera?: boolean;
  userAgent?: string;
  viewport?: { width: number; height: number };
}

export interface OpenOptions {
  /** A fresh browser context with this user-agent text. */
  userAgent?: string;
  viewport?: { width: number; height: number };
}

export interface DialogRecord {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  /** What the harness answered: true (OK), false (Cancel) or a prompt's text. */
  answer: boolean | string;
}

export interface Dialogs {
  readonly log: readonly DialogRecord[];
  messages(type?: DialogRecord["type"]): string[];
  /** Queues answers for the next confirm/prompt dialogs, in order. */
  answer(...answers: (boolean | string)[]): void;
  /** The next dialog not yet taken by `next`, waiting for it up to `timeoutMs`. */
  next(timeoutMs?: number): Promise<DialogRecord>;
  /** Waits until `count` dialogs in all have been recorded. */
  waitForCount(count: number, timeoutMs?: number): Promise<void>;
  /** Forgets the recorded dialogs and queued answers. */
  clear(): void;
}

export interface E2E {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly host: { url: string; port: number; close(): Promise<void> };
  readonly agent: AgentDouble;
  readonly dialogs: Dialogs;
  readonly errors: string[];
  open(pathname?: string, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

const BASE_FLAGS = [
  "--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking",
  "--disable-component-update", "--disable-sync",
];
const CAMERA_FLAGS = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
export const DEFAULT_VIEWPORT = { width: 1280, height: 800 };

/** The chromium to drive: CHROME_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No chromium found: set CHROME_PATH or run scripts/setup-browser.sh");
  }
}

const isRoot = (): boolean => typeof process.getuid === "function" && process.getuid() === 0;

function dialogRecorder(): Dialogs & { attach(page: Page): void } {
  const log: DialogRecord[] = [];
  const queue: (boolean | string)[] = [];
  const waiters: (() => void)[] = [];
  let taken = 0;
  const notify = () => { for (const w of waiters.splice(0)) w(); };
  const until = async (ready: () => boolean, timeoutMs: number, what: string) => {
    const deadline = Date.now() + timeoutMs;
    while (!ready()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}; dialogs so far: ${JSON.stringify(log)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
  };
  const handle = async (dialog: Dialog) => {
    const type = dialog.type() as DialogRecord["type"];
    let answer: boolean | string = true;
    if (type === "confirm" || type === "prompt" || type === "beforeunload") {
      answer = queue.length > 0 ? queue.shift()! : false;
    }
    log.push({ type, message: dialog.message(), answer });
    notify();
    try {
      if (answer === false) await dialog.dismiss();
      else await dialog.accept(typeof answer === "string" ? answer : undefined);
    } catch {
      // The page went away while the dialog was open.
    }
  };
  return {
    log,
    messages: (type) => log.filter((d) => !type || d.type === type).map((d) => d.message),
    answer: (...answers) => { queue.push(...answers); },
    async next(timeoutMs = 10_000) {
      await until(() => log.length > taken, timeoutMs, "the next dialog");
      return log[taken++];
    },
    waitForCount: (count, timeoutMs = 10_000) => until(() => log.length >= count, timeoutMs, `${count} dialogs`),
    clear() { log.length = 0; queue.length = 0; taken = 0; },
    attach(page) { page.on("dialog", (d) => { void handle(d); }); },
  };
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const closeAll = async () => {
    for (const fn of cleanups.splice(0).reverse()) {
      await Promise.race([fn().catch(() => undefined), new Promise((r) => setTimeout(r, 10_000))]);
    }
  };
  try {
    const agent = await startAgentDouble(options.agent);
    cleanups.push(() => agent.close());
    const host = await startServer({ port: 0, webappDir, trustedCertificates: [agent.caCertPem] });
    cleanups.push(() => host.close());
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: !isRoot(),
      args: [...BASE_FLAGS, ...(options.fakeCamera ? CAMERA_FLAGS : [])],
      timeout: 30_000,
    });
    cleanups.push(() => browser.close());

    const dialogs = dialogRecorder();
    const errors: string[] = [];
    let context!: BrowserContext;
    let page!: Page;
    let userAgent = options.userAgent;
    let viewport = options.viewport ?? DEFAULT_VIEWPORT;
    const fresh = async () => {
      if (context) await context.close().catch(() => undefined);
      context = await browser.newContext({ userAgent, viewport, ...(options.fakeCamera ? { permissions: ["camera"] } : {}) });
      context.setDefaultTimeout(15_000);
      page = await context.newPage();
      dialogs.attach(page);
      page.on("pageerror", (e) => { errors.push(String(e?.stack ?? e)); });
    };
    await fresh();

    const e2e: E2E = {
      browser, host, agent, dialogs, errors,
      get context() { return context; },
      get page() { return page; },
      async open(pathname = "/index.html", openOptions = {}) {
        if (openOptions.userAgent !== undefined || openOptions.viewport !== undefined) {
          userAgent = openOptions.userAgent ?? userAgent;
          viewport = openOptions.viewport ?? viewport;
          await fresh();
        }
        await page.goto(host.url + pathname, { waitUntil: "load" });
        return page;
      },
      close: closeAll,
    };
    return e2e;
  } catch (e) {
    await closeAll();
    throw e;
  }
}

/** Saves a screenshot of the page under build/screenshots/ and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** Polls `ready` (node side) every 20 ms until it holds, up to `timeoutMs`. */
export async function waitUntil(ready: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = "a condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface SuiteOptions extends E2EOptions {
  /** Called once the harness is up, so the test file can keep it. */
  started(e2e: E2E): void;
  /** The page each test starts on (default "/index.html") and how it is opened. */
  pathname?: string;
  open?: OpenOptions;
  /** Runs after the page is opened, before each test (for example connecting the card). */
  each?(e2e: E2E): Promise<void>;
}

/**
 * The hooks of a browser test file: one harness for the file; before each test the agent double is
 * reset, the dialogs forgotten and the page opened afresh; after each test no page error may remain.
 */
export function browserSuite({ started, pathname = "/index.html", open, each, ...options }: SuiteOptions): void {
  let e2e: E2E | undefined;
  beforeAll(async () => {
    e2e = await startE2E(options);
    started(e2e);
  });
  afterAll(async () => { await e2e?.close(); });
  beforeEach(async () => {
    await e2e!.agent.reset();
    e2e!.dialogs.clear();
    e2e!.errors.length = 0;
    await e2e!.open(pathname, open);
    await each?.(e2e!);
  });
  afterEach(() => { expect(e2e!.errors).toEqual([]); });
}
