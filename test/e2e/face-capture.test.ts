// The six capture flows through the stand-in capture kit with the browser's fake camera: the elements
// and options a flow gives the kit, the face command it posts, the capture's failures, and the capture
// dialog under the keyboard.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { E2E } from "./harness";
import { focusMark } from "./looks";
import { focusedControl, nextAlert, progressText, waitForHidden, waitForShown } from "./page-actions";
import { latin1FromB64 } from "./wire";
import {
  CAPTURE_TAG, fillForm, initializeFace, markDocument, openFace, PASSPORT, pressMode, faceSuite, takePhoto, verify,
  waitForDialogHidden, waitForReload, type Form, type Mode,
} from "./face-helpers";

/**
 * Set by the callback given to faceSuite. Tests and helpers read it when they run; the describe
 * bodies, which run while tests are collected, must not touch it because it may still be undefined
 * then.
 */
let e2e: E2E;
faceSuite((started) => { e2e = started; });

/**
 * Opening comes before initializing because the connection is made from the opened page. A test
 * that needs a refused port or a blocked file has to arrange that before calling this.
 */
async function ready(): Promise<void> {
  await openFace(e2e);
  await initializeFace(e2e);
}

/** The kit's elements in the dialog and the options each was given, functions as their type. */
const kitElements = () => e2e.page.evaluate(() => Array.from(document.getElementById("x-quelo-toolkit-face-container")!.children, (el) => {
  const record = el as unknown as Record<string, unknown>;
  // The two properties are told apart so that a test can see which one the page assigned;
  // cameraOptions wins if both exist. The key list is returned beside the options because toEqual
  // ignores key order and undefined members, while an array comparison catches both.
  const options = (record.cameraOptions ?? record.props) as Record<string, unknown> | undefined;
  return {
    tag: el.localName,
    property: record.cameraOptions !== undefined ? "cameraOptions" : record.props !== undefined ? "props" : null,
    options: options && Object.fromEntries(Object.entries(options).map(([k, v]) => [k, typeof v === "function" ? "function" : v])),
    keys: options ? Object.keys(options) : [],
  };
}));

/**
 * Hashes the decoded bytes, not the base64 text, so the result can be compared with the hex
 * digests listed under images in the liveness content.
 */
const sha256 = (b64: string) => createHash("sha256").update(Buffer.from(b64, "base64")).digest("hex");
const content = (b64: unknown) => JSON.parse(Buffer.from(String(b64), "base64").toString("utf8")) as {
  element: string; capture: number; images: string[];
};

/**
 * Wire order matters here: the lists are compared with Object.keys of the parsed body, so a member
 * that is moved, added or dropped fails the test. The sequence comes last in both.
 */
const ID_FIELDS = ["cmd", "service_context", "idn", "image_base64", "request_id", "with_digital_docs", "liveness_data", "liveness_mode", "sequence"];
const PASSPORT_FIELDS = ["cmd", "service_context", "passport_no", "issuing_country", "expiry_date", "dob", "image_base64", "request_id",
  "with_digital_docs", "liveness_data", "liveness_mode", "sequence"];

/**
 * The flow name serves as the test's title; form and mode decide what is pressed. Mode 1 differs
 * from the others in its property and completion callback, and mode 2 is the one that gets no
 * cameraFacing.
 */
const FLOWS: { flow: string; form: Form; mode: Mode; property: string; completion: string; facing: boolean }[] = [
  { flow: "authFaceUsingIDN", form: "idn", mode: 1, property: "cameraOptions", completion: "onPhotoTaken", facing: true },
  { flow: "authFaceWithSmileDetectUsingIDN", form: "idn", mode: 2, property: "props", completion: "onComplete", facing: false },
  { flow: "authFaceWithMagnifeyeDetectUsingIDN", form: "idn", mode: 3, property: "props", completion: "onComplete", facing: true },
  { flow: "authFaceUsingPassport", form: "passport", mode: 1, property: "cameraOptions", completion: "onPhotoTaken", facing: true },
  { flow: "authFaceWithSmileDetectUsingPassport", form: "passport", mode: 2, property: "props", completion: "onComplete", facing: false },
  { flow: "authFaceWithMagnifeyeDetectUsingPassport", form: "passport", mode: 3, property: "props", completion: "onComplete", facing: true },
];

describe("the six flows", () => {
  it.each(FLOWS)("$flow: kit elements and options, then the face command of that capture", async ({ form, mode, property, completion, facing }) => {
    await ready();
    // Tying the flag to mode 2 exercises both values on each form: true with the smile capture,
    // false with the other two.
    const digital = mode === 2;
    // The leading space is deliberate input: the command must carry the number exactly as typed,
    // which is compared further down.
    await fillForm(e2e.page, form, { idn: " 784197501234562", digital });
    await pressMode(e2e.page, form, mode);
    await waitForShown(e2e.page.locator("#x-quelo-toolkit-face-modal"));

    const tag = CAPTURE_TAG[mode];
    // Members are added in the order the page is expected to set them, since the keys are compared
    // as an array. For mode 2 that gives onComplete, onError, wasmDirectoryPath; for mode 3
    // cameraFacing stands before the folder.
    const captureOptions: Record<string, unknown> = { [completion]: "function", onError: "function" };
    if (facing) captureOptions.cameraFacing = "user";
    captureOptions.wasmDirectoryPath = "/wasm";
    expect(await kitElements()).toEqual([
      { tag, property, options: captureOptions, keys: Object.keys(captureOptions) },
      { tag: tag + "-ui", property: "props", options: { showCameraButtons: true }, keys: ["showCameraButtons"] },
    ]);
    // The camera's stream, kept to see it stopped once the kit's elements are gone.
    await e2e.page.waitForFunction((t) => (document.querySelector(t + " video") as HTMLVideoElement | null)?.srcObject != null, tag);
    // The stream stays in the page, as a live MediaStream cannot be passed out of evaluate.
    // Without this reference it would be out of reach once the video element has been removed.
    await e2e.page.evaluate((t) => {
      (window as unknown as { __stream: MediaStream }).__stream = (document.querySelector(t + " video") as HTMLVideoElement).srcObject as MediaStream;
    }, tag);

    // Counted before the photo is taken, so that the wait looks at requests from this point on and
    // cannot miss a post that arrives quickly.
    const from = e2e.agent.httpRequests.length;
    await takePhoto(e2e.page);
    const post = await e2e.agent.waitForRequest(() => true, { http: true, from });
    // The connection that carried the first recorded request. The face command travels by HTTP,
    // yet it has to reach the same port as this socket.
    const socket = e2e.agent.connections.find((c) => c.id === e2e.agent.requests[0].connection)!;
    expect(post).toMatchObject({ port: socket.port, contentType: "application/json; charset=UTF-8", cmd: form === "idn" ? 58 : 59 });
    const body = post.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(form === "idn" ? ID_FIELDS : PASSPORT_FIELDS);
    // Sequence 2, because establishing the context has already used 1 on the same counter.
    expect(body).toMatchObject({ sequence: 2, liveness_mode: mode, with_digital_docs: digital });
    if (form === "idn") expect(body.idn).toBe(" 784197501234562");
    else {
      expect([body.passport_no, body.issuing_country, body.expiry_date, body.dob])
        .toEqual([PASSPORT.passportnumber, PASSPORT.issuecountry, PASSPORT.expirydate, PASSPORT.dob]);
    }
    // Decoded from base64, the request id is exactly 40 letters and digits.
    expect(latin1FromB64(body.request_id)).toMatch(/^[A-Za-z0-9]{40}$/);

    // Image and liveness content come from one capture; smile liveness sends the neutral face.
    const record = content(body.liveness_data);
    expect(record.element).toBe(tag);
    // The smile capture records two images and the others one. The image sent must hash to the
    // first entry, and for a smile the second entry must differ, otherwise the same frame was used
    // twice.
    expect(record.images.length).toBe(mode === 2 ? 2 : 1);
    expect(sha256(String(body.image_base64))).toBe(record.images[0]);
    if (mode === 2) expect(record.images[1]).not.toBe(record.images[0]);
    // A JPEG file starts with the bytes ff d8 ff.
    expect(Buffer.from(String(body.image_base64), "base64").subarray(0, 3).toString("hex")).toBe("ffd8ff");

    await waitForDialogHidden(e2e.page);
    expect(await kitElements()).toEqual([]);
    // One "ended" entry means the stream had a single track and it was stopped. Removing the
    // elements without stopping the track would leave the camera running and show "live" here.
    expect(await e2e.page.evaluate(() => (window as unknown as { __stream: MediaStream }).__stream.getTracks().map((t) => t.readyState)))
      .toEqual(["ended"]);
    expect(socket.open).toBe(true);
    // The result is awaited before the dialog log is checked, so an alert raised while the answer
    // was handled would be in the log.
    await e2e.page.waitForFunction(() => document.getElementById("Match_Status")!.textContent === "HighScoreMatch");
    expect(e2e.dialogs.log).toEqual([]);
  });
});

describe("successive captures", () => {
  it("each command carries its own capture, a fresh request id and the next sequence", async () => {
    await ready();
    const first = await verify(e2e, "idn", 1);
    await waitForDialogHidden(e2e.page);
    // The second flow has to wait for the first answer: a face command sent while another is
    // pending is turned away as busy.
    await e2e.page.waitForFunction(() => document.getElementById("Match_Status")!.textContent !== "");
    const second = await verify(e2e, "passport", 3);
    const [a, b] = [first.json!, second.json!] as Record<string, unknown>[];
    expect([a.sequence, b.sequence]).toEqual([2, 3]);
    expect(a.request_id).not.toBe(b.request_id);
    const [ca, cb] = [content(a.liveness_data), content(b.liveness_data)];
    // The kit numbers its captures, so a difference of one shows that the second command holds the
    // very next capture and not a repeat of the first.
    expect(cb.capture).toBe(ca.capture + 1);
    expect([ca.element, cb.element]).toEqual(["x-dot-face-auto-capture", "x-dot-magnifeye-liveness"]);
    expect(sha256(String(b.image_base64))).toBe(cb.images[0]);
  });

  it("a second flow started before the first capture removes the first flow's elements; only its capture is sent", async () => {
    await ready();
    await fillForm(e2e.page, "idn");
    await pressMode(e2e.page, "idn", 1);
    // An enabled camera button means the first capture is ready to shoot. Closing the dialog
    // earlier would test a flow that had not fully started.
    await waitForShown(e2e.page.locator("#x-quelo-toolkit-face-container .x-dot-camera-button:enabled"));
    // The handle keeps hold of the element itself, so its isConnected can still be asked after it
    // has left the document; a new query would just find nothing.
    const firstElement = await e2e.page.evaluateHandle(() => document.querySelector("x-dot-face-auto-capture"));
    await e2e.page.locator("#x-quelo-toolkit-face-modal").getByRole("button", { name: "Close" }).click();
    await waitForDialogHidden(e2e.page);

    await pressMode(e2e.page, "idn", 2);
    // Closing the dialog leaves the first pair of elements in place, so it is the second flow that
    // must take them out. Exactly the new pair may remain.
    expect((await kitElements()).map((k) => k.tag)).toEqual(["x-dot-smile-liveness", "x-dot-smile-liveness-ui"]);
    expect(await firstElement.evaluate((el) => (el as HTMLElement).isConnected)).toBe(false);
    await takePhoto(e2e.page);
    const post = await e2e.agent.waitForRequest(() => true, { http: true });
    expect(post.json).toMatchObject({ liveness_mode: 2 });
    await waitForDialogHidden(e2e.page);
    await e2e.page.waitForFunction(() => document.getElementById("Match_Status")!.textContent !== "");
    // Checked after the result has been shown, when a command from the abandoned first capture
    // would have had time to arrive.
    expect(e2e.agent.httpRequests.length).toBe(1);
  });

  it("presses after the capture are ignored: one capture, one command", async () => {
    await ready();
    await fillForm(e2e.page, "idn");
    await pressMode(e2e.page, "idn", 3);
    await waitForShown(e2e.page.locator("#x-quelo-toolkit-face-container .x-dot-camera-button:enabled"));
    // Everything runs in one synchronous block, so the page cannot close the dialog between the
    // attempts. The button is enabled again by hand because click() does nothing on a disabled
    // button, and the last press would otherwise prove nothing.
    await e2e.page.evaluate(() => {
      const capture = document.querySelector("x-dot-magnifeye-liveness") as HTMLElement & { requestCapture(): void };
      const button = document.querySelector<HTMLButtonElement>(".x-dot-camera-button")!;
      button.click();
      capture.requestCapture();
      button.disabled = false;
      button.click();
    });
    await waitForDialogHidden(e2e.page);
    await e2e.page.waitForFunction(() => document.getElementById("Match_Status")!.textContent !== "");
    expect(e2e.agent.httpRequests.length).toBe(1);
    // A second completion would have sent again or met the busy client.
    expect(e2e.dialogs.log).toEqual([]);
  });

  it("with the socket open on the second address the command goes to that port", async () => {
    // Set before the page connects; the refusal then makes the first address fail during the
    // connection attempt.
    await e2e.agent.setPortMode(e2e.agent.ports[0], "refuse");
    await ready();
    const post = await verify(e2e, "idn", 1);
    expect(post.port).toBe(e2e.agent.ports[1]);
    expect(e2e.agent.connections.filter((c) => c.open).map((c) => c.port)).toEqual([e2e.agent.ports[1]]);
  });

  it("a capture that completes after the connection closed sends nothing; the dialog still closes", async () => {
    await ready();
    await fillForm(e2e.page, "idn");
    await pressMode(e2e.page, "idn", 1);
    e2e.agent.closeConnections(1000);
    // Waits for the page's own reaction to the closed connection, so the photo is certainly taken
    // after the page has learned of it.
    await waitForHidden(e2e.page.locator("#workAreaDiv"));
    await takePhoto(e2e.page);
    await waitForDialogHidden(e2e.page);
    expect(e2e.agent.httpRequests).toEqual([]);
    expect(e2e.dialogs.log).toEqual([]);
    // Shows that the capture did complete. Without this check, the empty request list could just
    // mean that no photo was ever taken.
    expect(await e2e.page.evaluate(() => (window as unknown as { base64img: string }).base64img.length)).toBeGreaterThan(0);
  });
});

describe("the capture dialog and the keyboard", () => {
  // A function and not a constant, since e2e has no page yet when this block is collected.
  const dialog = () => e2e.page.locator("#x-quelo-toolkit-face-modal");

  /** Opens the dialog with the passive capture and waits until the kit can take a photo and the dialog has the focus. */
  async function openDialog(): Promise<void> {
    await pressMode(e2e.page, "idn", 1);
    await waitForShown(e2e.page.locator("#x-quelo-toolkit-face-container .x-dot-camera-button:enabled"));
    // Focus on the dialog element itself is the starting point the key tests count from: the first
    // Tab then lands on the close button.
    await e2e.page.waitForFunction(() => document.activeElement?.id === "x-quelo-toolkit-face-modal");
  }

  const focusInDialog = () => dialog().evaluate((el) => el.contains(document.activeElement));

  it("Tab and Shift+Tab go round the dialog's own controls, never to the result frames behind it, each with a focus mark", async () => {
    await ready();
    await fillForm(e2e.page, "idn");
    await openDialog();
    const walk = async (key: string) => {
      const steps: { control: string; inside: boolean; mark: boolean }[] = [];
      // Five presses go round the two controls twice and one step more, so a focus that escapes at
      // either end would show up as a step outside the dialog.
      for (let i = 0; i < 5; i++) {
        await e2e.page.keyboard.press(key);
        steps.push({ control: await focusedControl(e2e.page), inside: await focusInDialog(), mark: (await focusMark(e2e.page)).visible });
      }
      return steps;
    };
    const close = { control: 'button "Close"', inside: true, mark: true };
    const photo = { control: 'button "Take photo"', inside: true, mark: true };
    expect(await walk("Tab")).toEqual([close, photo, close, photo, close]);
    // Continues from where the first walk stopped, on the close button, so the first step
    // backwards is the photo button.
    expect(await walk("Shift+Tab")).toEqual([photo, close, photo, close, photo]);
  });

  it("Escape closes the dialog as its close button does wherever Tab has taken the focus", async () => {
    await ready();
    await fillForm(e2e.page, "idn");
    // No Tab leaves the focus on the dialog itself, one puts it on the close button, two on the
    // photo button, three back on the close button.
    for (const tabs of [0, 1, 2, 3]) {
      // Each round opens the dialog anew, and the elements left by the previous round are
      // replaced; hence the count stays at 1 instead of growing.
      await openDialog();
      for (let i = 0; i < tabs; i++) await e2e.page.keyboard.press("Tab");
      await e2e.page.keyboard.press("Escape");
      await waitForDialogHidden(e2e.page);
      // As with the close button: the kit's elements stay until the next flow, and nothing is sent.
      expect(await e2e.page.locator("#x-quelo-toolkit-face-container x-dot-face-auto-capture").count(), `${tabs} Tabs`).toBe(1);
    }
    expect(e2e.agent.httpRequests).toEqual([]);
    expect(e2e.dialogs.log).toEqual([]);
  });
});

describe("liveness mode values", () => {
  // The number 1 is accepted but the text '1' is not, so the mode must be compared without
  // conversion. Zero and undefined take the same refusal path.
  const modes = [
    { given: "LivenessMode.AUTO_CAPTURE", expr: "LivenessMode.AUTO_CAPTURE", element: "x-dot-face-auto-capture" },
    { given: "3", expr: "3", element: "x-dot-magnifeye-liveness" },
    { given: "the digit 1 as text", expr: "'1'", element: null },
    { given: "0", expr: "0", element: null },
    { given: "nothing", expr: "undefined", element: null },
  ];
  it.each(modes)("$given", async ({ expr, element }) => {
    await ready();
    // The expression travels as text because LivenessMode exists in the page, not in the test
    // process. The indirect eval resolves it in the page's global scope.
    await e2e.page.evaluate((mode) => {
      const face = (window as unknown as { toolkitface: { verifyFaceOnServerUsingID(...a: unknown[]): void } }).toolkitface;
      face.verifyFaceOnServerUsingID("784", false, (0, eval)(mode), () => undefined);
    }, expr);
    const tags = (await kitElements()).map((k) => k.tag);
    if (element) {
      expect(tags).toEqual([element, element + "-ui"]);
      expect(e2e.dialogs.log).toEqual([]);
    } else {
      expect(tags).toEqual([]);
      expect(await nextAlert(e2e)).toBe("Invalid liveness Mode");
    }
  });
});

describe("capture failures", () => {
  it("the kit's error is shown and its elements stay in the dialog; nothing is sent", async () => {
    // In place before the page is opened, so that the first request for the detector already gets
    // the 404.
    await e2e.page.route("**/wasm/face-detector.wasm", (route) => route.fulfill({ status: 404, body: "" }));
    try {
      await ready();
      await fillForm(e2e.page, "passport");
      await pressMode(e2e.page, "passport", 2);
      expect(await nextAlert(e2e)).toBe("Error: Face detector could not be loaded from /wasm/face-detector.wasm (404)");
      expect((await kitElements()).map((k) => k.tag)).toEqual(["x-dot-smile-liveness", "x-dot-smile-liveness-ui"]);
      await waitForShown(e2e.page.locator("#x-quelo-toolkit-face-modal"));
      expect(e2e.agent.httpRequests).toEqual([]);
    } finally {
      await e2e.page.unroute("**/wasm/face-detector.wasm");
    }
  });

  // The entries are functions of the port because the table is built during collection, before the
  // agent's ports can be read. A different port is enough to make another origin.
  const folders = [
    { name: "another origin", folder: (port: number) => `http://127.0.0.1:${port}/wasm`,
      error: (port: number) => `Error: The face detector must come from this page's origin: http://127.0.0.1:${port}/wasm/face-detector.wasm` },
    { name: "no folder", folder: () => undefined, error: () => "Error: wasmDirectoryPath is not set" },
  ];
  it.each(folders)("a detector folder of $name is refused through the error callback; nothing is fetched", async ({ folder, error }) => {
    await openFace(e2e);
    const port = e2e.agent.ports[0];
    const foreign: string[] = [];
    // Records requests that leave the page's own host. It is attached after the page has opened,
    // so what it collects stems from the element created below.
    e2e.page.on("request", (r) => { if (!r.url().startsWith(e2e.host.url)) foreign.push(r.url()); });
    // Whichever callback comes first settles the promise. A capture that went ahead would give
    // "captured" and fail the comparison with the expected error.
    const reported = await e2e.page.evaluate((wasmDirectoryPath) => new Promise<string>((resolve) => {
      const element = document.createElement("x-dot-face-auto-capture") as HTMLElement & { cameraOptions: unknown };
      document.body.append(element);
      element.cameraOptions = { onPhotoTaken: () => resolve("captured"), onError: (e: unknown) => resolve(String(e)), cameraFacing: "user", wasmDirectoryPath };
    }), folder(port));
    expect(reported).toBe(error(port));
    expect(foreign).toEqual([]);
  });

  // A camera that shows only black (for pages opened with "?black-camera"): the kit sees no face, so
  // its capture carries no liveness content.
  let blackCameraInstalled = false;
  async function openWithBlackCamera(): Promise<void> {
    // An init script stays with the page and runs again on each navigation, so it is added once.
    // The check of the query string keeps the real fake camera for pages opened without it.
    if (!blackCameraInstalled) {
      await e2e.page.addInitScript(() => {
        if (!location.search.includes("black-camera")) return;
        navigator.mediaDevices.getUserMedia = async () => {
          const canvas = document.createElement("canvas");
          canvas.width = 320;
          canvas.height = 240;
          const paint = () => canvas.getContext("2d")!.fillRect(0, 0, 320, 240);
          paint();
          // A canvas stream delivers a new frame when the canvas is painted, so one painting would
          // leave the video without further frames. Every 100 ms matches the 10 frames a second
          // asked for; black is the canvas's default fill.
          setInterval(paint, 100);
          return canvas.captureStream(10);
        };
      });
      blackCameraInstalled = true;
    }
    await e2e.open("/index_face.html?black-camera");
    await initializeFace(e2e);
  }

  it.each([
    { form: "idn" as Form, mode: 1 as Mode },
    { form: "passport" as Form, mode: 2 as Mode },
  ])("a capture without liveness content ($form, mode $mode) is refused and the page starts afresh", async ({ form, mode }) => {
    await openWithBlackCamera();
    await fillForm(e2e.page, form);
    await pressMode(e2e.page, form, mode);
    // The mark goes on the current document before the photo, since the reload follows the alert
    // and has to be told from the old page.
    await markDocument(e2e.page);
    await takePhoto(e2e.page);
    expect(await nextAlert(e2e)).toBe("Capture not successfull Please try Again");
    await waitForReload(e2e.page);
    await e2e.page.waitForLoadState("load");
    expect(await progressText(e2e.page)).toBe("");
    expect(e2e.agent.httpRequests).toEqual([]);
    // Exactly one message: the reloaded page must not raise another.
    expect(e2e.dialogs.log.length).toBe(1);
  });
});
