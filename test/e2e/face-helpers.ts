// What is the face page's own in its end-to-end tests: the page under the browser harness with a fake
// camera, its Initialize, the two forms, a capture through the stand-in kit's camera button, and a
// scripted kit (registered before the stand-in) for captures whose output a test chooses itself. The
// menu, the overlay and what is shown are the shared vocabulary of page-actions.ts.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startE2E, type E2E, type E2EOptions } from "./harness";
import { clickMenu, waitForOverlayHidden, waitForShown } from "./page-actions";

export const FACE_PAGE = "/index_face.html";

export async function startFace(options: E2EOptions = {}): Promise<E2E> {
  return startE2E({ fakeCamera: true, ...options });
}

/**
 * The browser, host and agent double of one test file (`started` receives them), with a clean agent
 * (scripts, faults, records, card) and dialog record before every test; `scripted` puts the scripted
 * capture kit in place of the stand-in.
 */
export function faceSuite(started: (e2e: E2E) => void, options: { scripted?: boolean } = {}): void {
  let e2e: E2E | undefined;
  beforeAll(async () => {
    e2e = await startFace();
    if (options.scripted) await useScriptedKit(e2e.page);
    started(e2e);
  });
  afterAll(async () => { await e2e?.close(); });
  beforeEach(async () => {
    await e2e!.agent.reset();
    e2e!.dialogs.clear();
  });
}

/** Opens the face page afresh (a reload of a loaded page too). */
export async function openFace(e2e: E2E): Promise<Page> {
  const page = await e2e.open(FACE_PAGE);
  await page.waitForFunction(() => customElements.get("x-dot-face-auto-capture-ui") !== undefined);
  return page;
}

/** Marks the loaded document, so a test can tell that the page has been reloaded. */
export const markDocument = (page: Page): Promise<void> =>
  page.evaluate(() => { (window as unknown as { __mark: boolean }).__mark = true; });

/** Whether the document marked by `markDocument` is still loaded. */
export const documentMarked = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { __mark?: boolean }).__mark === true);

/** Waits until the document marked by `markDocument` has been replaced by a reload. */
export async function waitForReload(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __mark?: boolean }).__mark !== true);
}

/** Presses "Initialize" on the face page and waits until the context is set up and the busy overlay is gone. */
export async function initializeFace(e2e: E2E): Promise<void> {
  const from = e2e.agent.requests.length;
  await clickMenu(e2e.page, "Initialize");
  await e2e.agent.waitForRequest(1, { from });
  await waitForOverlayHidden(e2e.page);
}

export type Form = "idn" | "passport";
export type Mode = 1 | 2 | 3;
export const MODE_LABEL: Record<Mode, string> = { 1: "Authenticate Face (Passive)", 2: "Authenticate Face (Smile)", 3: "Authenticate Face (MagnifEye)" };
export const CAPTURE_TAG: Record<Mode, string> = { 1: "x-dot-face-auto-capture", 2: "x-dot-smile-liveness", 3: "x-dot-magnifeye-liveness" };

export interface PassportValues { passportnumber: string; issuecountry: string; expirydate: string; dob: string }
export const PASSPORT: PassportValues = { passportnumber: "P1234567", issuecountry: "KVN", expirydate: "2031-05-01", dob: "1975-03-02" };

/** Opens a form through its menu entry and fills it. */
export async function fillForm(page: Page, form: Form, values: { idn?: string; passport?: Partial<PassportValues>; digital?: boolean } = {}): Promise<void> {
  if (form === "idn") {
    await clickMenu(page, "Authenticate Face (IDN)");
    await page.fill("#id_number", values.idn ?? "784197501234562");
    await page.setChecked("#digitaldocs", values.digital ?? false);
  } else {
    await clickMenu(page, "Authenticate Face (Passport)");
    const passport = { ...PASSPORT, ...values.passport };
    for (const [id, value] of Object.entries(passport)) await page.fill("#" + id, value);
    await page.setChecked("#passportdigital", values.digital ?? false);
  }
}

/** Presses one of the form's three liveness buttons. */
export async function pressMode(page: Page, form: Form, mode: Mode): Promise<void> {
  await page.locator(form === "idn" ? "#AuthFaceid" : "#AuthPassport").getByRole("button", { name: MODE_LABEL[mode], exact: true }).click();
}

/** Presses the stand-in kit's camera button once it can be pressed. */
export async function takePhoto(page: Page): Promise<void> {
  const button = page.locator("#x-quelo-toolkit-face-container .x-dot-camera-button");
  await waitForShown(button);
  await page.waitForFunction(() => {
    const b = document.querySelector<HTMLButtonElement>("#x-quelo-toolkit-face-container .x-dot-camera-button");
    return b !== null && !b.disabled;
  }, undefined, { timeout: 15_000 });
  await button.click();
}

/** A full verification through the stand-in kit: form, liveness button, camera button; resolves with the POST. */
export async function verify(e2e: E2E, form: Form, mode: Mode, values: Parameters<typeof fillForm>[2] = {}) {
  const from = e2e.agent.httpRequests.length;
  await fillForm(e2e.page, form, values);
  await pressMode(e2e.page, form, mode);
  await takePhoto(e2e.page);
  return e2e.agent.waitForRequest(() => true, { http: true, from, timeoutMs: 15_000 });
}

/** Waits until the capture dialog is fully hidden. */
export async function waitForDialogHidden(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const dialog = document.getElementById("x-quelo-toolkit-face-modal");
    return dialog !== null && getComputedStyle(dialog).display === "none";
  }, undefined, { timeout: 10_000 });
}

/** Text content of the result labels by id. */
export async function labels(page: Page, ids: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate((list) => Object.fromEntries(list.map((id) => [id, document.getElementById(id)?.textContent ?? "<missing>"])), ids);
}

/**
 * A scripted capture kit, registered under the kit's element names before the stand-in loads (the
 * stand-in then leaves those names alone). Each created capture element records its options in
 * `window.__kit.options` and its element in `window.__kit.element`; the test completes it with
 * `window.__kit.complete(imageData, content)` or fails it with `window.__kit.error(e)`.
 */
export async function useScriptedKit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kit = { options: [] as Record<string, unknown>[], elements: [] as Element[], overlays: [] as unknown[] };
    (window as unknown as { __kit: unknown }).__kit = kit;
    class Capture extends HTMLElement {
      private opts: Record<string, unknown> | undefined;
      get cameraOptions() { return this.opts; }
      set cameraOptions(v) { this.record(v); }
      get props() { return this.opts; }
      set props(v) { this.record(v); }
      private record(v: Record<string, unknown> | undefined) {
        this.opts = v;
        kit.options.push({ element: this.localName, keys: Object.keys(v ?? {}), ...v });
        kit.elements.push(this);
      }
    }
    class Overlay extends HTMLElement {
      private p: unknown;
      get props() { return this.p; }
      set props(v) { this.p = v; kit.overlays.push({ element: this.localName, props: v }); }
    }
    for (const name of ["x-dot-face-auto-capture", "x-dot-smile-liveness", "x-dot-magnifeye-liveness"]) {
      customElements.define(name, class extends Capture {});
      customElements.define(name + "-ui", class extends Overlay {});
    }
  });
}
