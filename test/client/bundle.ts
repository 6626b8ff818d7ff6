// Loads the built card toolkit client (app/webapp/dizaduzuzuvav.js) into a jsdom window as the main
// page would: classic script, real WebSocket (to the agent double over loopback), and the page
// services, `confirm` and navigation stubbed and recorded.
//
//   const page = await loadBundle({ userAgent: WINDOWS_UA, confirmAnswers: [false] });
//   const conn = await openToolkit(page, { debugEnabled: true });   // waits for the open callback
//   page.window.services, page.progress, page.loader, page.confirms, page.navigations, page.console
//   page.close();                                                     // closes the window and its sockets
//
// `Calls` records a callback's calls and lets a test wait for the next one.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DOMWindow, JSDOM as JSDOMType } from "jsdom";
import { startAgentDouble, type AgentDouble, type AgentDoubleOptions } from "../agent/double";

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUNDLE_PATH = join(root, "app", "webapp", "dizaduzuzuvav.js");

// jsdom does not navigate to other documents; record where a page was sent instead. The hook must
// be in place before jsdom's Location implementation picks the function up, so jsdom is required
// only after it.
type NavigateFn = (window: unknown, url: unknown, flags: unknown) => void;
const navigation = require("jsdom/lib/jsdom/living/window/navigation.js") as { navigate: NavigateFn };
const whatwgURL = require("whatwg-url") as { serializeURL(url: unknown): string };
const navigationListeners = new Map<unknown, (url: string) => void>();
const hooked = navigation as { navigate: NavigateFn; __pageRecorder?: boolean };
if (!hooked.__pageRecorder) {
  const original = hooked.navigate;
  hooked.navigate = (window, url, flags) => {
    const listener = navigationListeners.get(window) ??
      navigationListeners.get((window as { _globalProxy?: unknown } | null)?._globalProxy);
    if (listener) listener(whatwgURL.serializeURL(url));
    original(window, url, flags);
  };
  hooked.__pageRecorder = true;
}
const { JSDOM, ResourceLoader, VirtualConsole } = require("jsdom") as typeof import("jsdom");

export const UA = {
  windows: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  macos: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15",
  android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
  firefox: "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0",
} as const;

export interface BundleOptions {
  /** The page's user-agent text (default: a Linux Chromium one). */
  userAgent?: string;
  /** The page's own address (default http://127.0.0.1:7844/index.html). */
  url?: string;
  /** Answers for `confirm`, in order; an empty queue answers false. */
  confirmAnswers?: boolean[];
  /** Leave the page services undefined, as on a page that lacks them. */
  withoutPageServices?: boolean;
}

/** A page window with the client's page-level names (loosely typed: tests drive the built script). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ToolkitWindow = DOMWindow & Record<string, any>;

export interface LoadedBundle {
  dom: JSDOMType;
  window: ToolkitWindow;
  /** `displayProgress` lines, in call order. */
  progress: string[];
  /** `showLoader` / `hideLoader` calls, in order. */
  loader: ("show" | "hide")[];
  /** Texts asked through `confirm`. */
  confirms: string[];
  /** The queue of answers that `confirm` gives. */
  confirmAnswers: boolean[];
  /** Absolute addresses the page was sent to. */
  navigations: string[];
  /** Lines written to the page's console (the debug log). */
  console: string[];
  /** Uncaught script errors and jsdom failures other than navigation notices. */
  errors: unknown[];
  close(): void;
}

const bundleText = (): string => readFileSync(BUNDLE_PATH, "utf8");

export async function loadBundle(options: BundleOptions = {}): Promise<LoadedBundle> {
  const progress: string[] = [];
  const loader: ("show" | "hide")[] = [];
  const confirms: string[] = [];
  const confirmAnswers = [...(options.confirmAnswers ?? [])];
  const navigations: string[] = [];
  const consoleLines: string[] = [];
  const errors: unknown[] = [];

  const virtualConsole = new VirtualConsole();
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    virtualConsole.on(level, (...args: unknown[]) => consoleLines.push(args.map(String).join(" ")));
  }
  virtualConsole.on("jsdomError", (error: Error) => {
    if (/^Not implemented: navigation/.test(error.message)) return;
    errors.push(error);
  });

  const dom = new JSDOM("<!doctype html><html><head></head><body><div class=\"custom-container-fluid\"></div></body></html>", {
    url: options.url ?? "http://127.0.0.1:7844/index.html",
    runScripts: "dangerously",
    resources: new ResourceLoader({ userAgent: options.userAgent ?? UA.linux }),
    virtualConsole,
    beforeParse(window) {
      const page = window as ToolkitWindow;
      if (!options.withoutPageServices) {
        page.displayProgress = (text: unknown) => progress.push(String(text));
        page.showLoader = () => loader.push("show");
        page.hideLoader = () => loader.push("hide");
      }
      page.confirm = (text: unknown) => {
        confirms.push(String(text));
        return confirmAnswers.shift() ?? false;
      };
    },
  });
  const window = dom.window as ToolkitWindow;
  navigationListeners.set(window, (url) => navigations.push(url));
  const script = window.document.createElement("script");
  script.textContent = bundleText();
  window.document.head.appendChild(script);
  if (typeof window.Toolkit !== "function") throw new Error("The bundle did not define Toolkit");

  return {
    dom, window, progress, loader, confirms, confirmAnswers, navigations, console: consoleLines, errors,
    close() {
      navigationListeners.delete(window);
      window.close();
    },
  };
}

/** Records the calls of a callback; `next()` waits for the next call not yet taken. */
export class Calls<A extends unknown[] = unknown[]> {
  readonly list: A[] = [];
  private taken = 0;
  private waiters: (() => void)[] = [];

  readonly fn = (...args: A): void => {
    this.list.push(args);
    for (const wake of this.waiters.splice(0)) wake();
  };

  /** The next call after the ones already taken; rejects after `timeoutMs`. */
  async next(timeoutMs = 5000): Promise<A> {
    const started = Date.now();
    while (this.list.length <= this.taken) {
      const left = timeoutMs - (Date.now() - started);
      if (left <= 0) throw new Error(`No call within ${timeoutMs} ms (${this.list.length} so far)`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.list[this.taken++];
  }

  get count(): number {
    return this.list.length;
  }
}

/** Waits until `condition` holds (polled), rejecting after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 5000, what = "condition"): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets the page's pending socket events run (a short real pause). */
export const settle = (ms = 50): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface OpenedToolkit {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  toolkit: any;
  open: Calls;
  close: Calls;
  error: Calls;
}

/** Builds a Toolkit in the page with recorded callbacks. */
export function buildToolkit(page: LoadedBundle, options: Record<string, unknown> = {}): OpenedToolkit {
  const open = new Calls();
  const close = new Calls();
  const error = new Calls();
  const toolkit = new page.window.Toolkit(open.fn, close.fn, error.fn, options);
  return { toolkit, open, close, error };
}

/** Builds a Toolkit and waits until its context is set up ("success" at the open callback). */
export async function openToolkit(page: LoadedBundle, options: Record<string, unknown> = {}): Promise<OpenedToolkit> {
  const built = buildToolkit(page, options);
  const [answer, error] = await built.open.next();
  if (answer !== "success") throw new Error(`Context set-up failed: ${JSON.stringify(error)}`);
  return built;
}

/** Sends a template through the page's `services` and records the application callback. */
export function send(page: LoadedBundle, templateName: string, values: Record<string, unknown>,
  handler: (appCallBack: (a: unknown, e: unknown) => void, message: { data: string }) => void): { result: unknown; calls: Calls } {
  const calls = new Calls();
  const services = page.window.services;
  Object.assign(services[templateName], values);
  const result = services.SendRequest(services[templateName], handler, calls.fn);
  return { result, calls };
}

/**
 * Starts the agent double on its fixed ports, waiting (up to `waitMs`) while another test run on
 * this machine still holds them. Pass a matching time-out to the `beforeAll` that calls it.
 */
export async function startDoubleOnFixedPorts(options: AgentDoubleOptions = {}, waitMs = 150_000): Promise<AgentDouble> {
  const started = Date.now();
  for (;;) {
    try {
      return await startAgentDouble(options);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || Date.now() - started > waitMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 300));
    }
  }
}
export const FIXED_PORTS_WAIT_MS = 180_000;
