// Stand-in face-capture kit: custom elements under the licensed kit's names, with the same option
// properties and callbacks. A deployment replaces these files with the licensed kit.
//
// A capture element, once connected and given its options, loads the face detector from the
// `wasmDirectoryPath` folder, opens the user-facing camera and shows its picture. It captures when
// its overlay's camera button is pressed (overlay option `showCameraButtons`), or by itself as soon as
// the detector sees a face when no overlay offers a button. It then calls the completion callback once
// with (image data, content): the image data is `{ image: Blob }`, or for smile liveness a pair
// `[{ image: neutral }, { image: smiling }]`; the content is the liveness content record as bytes.
// Removing the element tears it down: the camera stops and no callback follows.
//
// The kit talks to nothing but the page's own origin.

export const DETECTOR_FILE = "face-detector.wasm";

export type CompletionKey = "onPhotoTaken" | "onComplete";

export interface CaptureOptions {
  onPhotoTaken?: (imageData: unknown, content: Uint8Array) => void;
  onComplete?: (imageData: unknown, content: Uint8Array) => void;
  onError?: (error: unknown) => void;
  cameraFacing?: string;
  wasmDirectoryPath?: string;
}

export interface OverlayOptions {
  showCameraButtons?: boolean;
}

export interface CaptureKind {
  tag: string;
  overlayTag: string;
  optionsProperty: "cameraOptions" | "props";
  completionKey: CompletionKey;
  /** frames in one capture: 1, or 2 for a neutral and a smiling face */
  frames: 1 | 2;
  instructions: string[];
}

export const KINDS = {
  face: {
    tag: "x-dot-face-auto-capture", overlayTag: "x-dot-face-auto-capture-ui",
    optionsProperty: "cameraOptions", completionKey: "onPhotoTaken", frames: 1,
    instructions: ["Look into the camera"],
  },
  smile: {
    tag: "x-dot-smile-liveness", overlayTag: "x-dot-smile-liveness-ui",
    optionsProperty: "props", completionKey: "onComplete", frames: 2,
    instructions: ["Keep a neutral face", "Now smile"],
  },
  magnifeye: {
    tag: "x-dot-magnifeye-liveness", overlayTag: "x-dot-magnifeye-liveness-ui",
    optionsProperty: "props", completionKey: "onComplete", frames: 1,
    instructions: ["Bring your eye close to the camera"],
  },
} satisfies Record<string, CaptureKind>;

type CaptureState = "idle" | "starting" | "ready" | "capturing" | "done" | "failed";

const CAMERA_START_LIMIT_MS = 10_000;
const AUTO_CAPTURE_INTERVAL_MS = 200;
const SMILE_GAP_MS = 400;
// A pixel counts as lit above this luma; the detector weighs lit pixels against all.
const LIT_LUMA = 24;

let captureCounter = 0;

type Detector = (lit: number, total: number) => number;
const detectors = new Map<string, Promise<Detector>>();

function loadDetector(folder: string | undefined): Promise<Detector> {
  if (typeof folder !== "string" || folder === "") {
    return Promise.reject(new Error("wasmDirectoryPath is not set"));
  }
  const url = new URL(folder.replace(/\/+$/, "") + "/" + DETECTOR_FILE, location.href);
  if (url.origin !== location.origin) {
    return Promise.reject(new Error("The face detector must come from this page's origin: " + url.href));
  }
  const key = url.href;
  let loading = detectors.get(key);
  if (!loading) {
    loading = fetch(url, { credentials: "same-origin" })
      .then((reply) => {
        if (!reply.ok) throw new Error("Face detector could not be loaded from " + url.pathname + " (" + reply.status + ")");
        return reply.arrayBuffer();
      })
      .then((bytes) => WebAssembly.instantiate(bytes))
      .then(({ instance }) => {
        const detect = instance.exports.detect;
        if (typeof detect !== "function") throw new Error("Face detector module has no detect function");
        return detect as Detector;
      });
    loading.catch(() => detectors.delete(key));
    detectors.set(key, loading);
  }
  return loading;
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Frame {
  image: Blob;
  face: boolean;
}

export class CaptureElement extends HTMLElement {
  static kind: CaptureKind;
  private options: CaptureOptions | undefined;
  private state: CaptureState = "idle";
  private tornDown = false;
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private detector: Detector | undefined;
  private autoTimer: ReturnType<typeof setTimeout> | undefined;

  get kind(): CaptureKind {
    return (this.constructor as typeof CaptureElement).kind;
  }

  get captureState(): CaptureState {
    return this.state;
  }

  /** The options record, set through the kind's own property (`cameraOptions` or `props`). */
  get captureOptions(): CaptureOptions | undefined {
    return this.options;
  }

  set captureOptions(value: CaptureOptions | undefined) {
    this.options = value;
    if (this.isConnected) this.start();
  }

  connectedCallback(): void {
    if (this.options) this.start();
  }

  disconnectedCallback(): void {
    this.tornDown = true;
    if (this.autoTimer !== undefined) clearTimeout(this.autoTimer);
    this.stopCamera();
  }

  /** Capture now; ignored unless the camera is ready and nothing was captured yet. */
  requestCapture(): void {
    if (this.state !== "ready" || this.tornDown) return;
    void this.capture();
  }

  private start(): void {
    if (this.state !== "idle" || this.tornDown) return;
    this.setState("starting");
    void this.run();
  }

  private async run(): Promise<void> {
    const options = this.options ?? {};
    try {
      this.detector = await loadDetector(options.wasmDirectoryPath);
      if (this.tornDown) return;
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: options.cameraFacing ?? "user" },
        audio: false,
      });
      if (this.tornDown) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.stream = stream;
      await this.showCamera(stream);
      if (this.tornDown) return;
      this.setState("ready");
      if (!this.overlay()?.offersButton) this.autoCapture();
    } catch (error) {
      this.fail(error);
    }
  }

  private async showCamera(stream: MediaStream): Promise<void> {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.className = "x-dot-camera";
    video.style.width = "100%";
    video.srcObject = stream;
    this.video = video;
    this.replaceChildren(video);
    const started = Date.now();
    await video.play();
    while (video.videoWidth === 0 || video.videoHeight === 0) {
      if (this.tornDown) return;
      if (Date.now() - started > CAMERA_START_LIMIT_MS) throw new Error("The camera gives no picture");
      await delay(50);
    }
  }

  private autoCapture(): void {
    if (this.tornDown || this.state !== "ready") return;
    const frame = this.grabPixels();
    if (frame && this.detectFace(frame)) {
      void this.capture();
      return;
    }
    this.autoTimer = setTimeout(() => this.autoCapture(), AUTO_CAPTURE_INTERVAL_MS);
  }

  private grabPixels(): HTMLCanvasElement | undefined {
    const video = this.video;
    if (!video || video.videoWidth === 0) return undefined;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(video, 0, 0);
    return canvas;
  }

  private detectFace(canvas: HTMLCanvasElement): boolean {
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context || !this.detector) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let lit = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2] > LIT_LUMA) lit++;
    }
    return this.detector(lit, data.length / 4) === 1;
  }

  private async takeFrame(): Promise<Frame> {
    const canvas = this.grabPixels();
    if (!canvas) throw new Error("The camera gives no picture");
    const face = this.detectFace(canvas);
    const image = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
    if (!image) throw new Error("The camera picture could not be encoded");
    return { image, face };
  }

  private async capture(): Promise<void> {
    this.setState("capturing");
    try {
      const frames: Frame[] = [];
      for (let i = 0; i < this.kind.frames; i++) {
        if (i > 0) {
          this.overlay()?.showInstruction(i);
          await delay(SMILE_GAP_MS);
        }
        if (this.tornDown) return;
        frames.push(await this.takeFrame());
        if (this.tornDown) return;
      }
      const content = await this.contentRecord(frames);
      if (this.tornDown) return;
      this.stopCamera();
      this.setState("done");
      const imageData = this.kind.frames === 1 ? { image: frames[0].image } : frames.map((f) => ({ image: f.image }));
      const complete = this.options?.[this.kind.completionKey];
      if (typeof complete === "function") complete(imageData, content);
    } catch (error) {
      this.fail(error);
    }
  }

  // The liveness content record: which element captured, which capture of the page it was and the
  // SHA-256 of each image, so the receiver can tie the record to the pictures. A capture in which the
  // detector saw no face carries no liveness evidence: its record is empty.
  private async contentRecord(frames: Frame[]): Promise<Uint8Array> {
    if (!frames.every((f) => f.face)) return new Uint8Array(0);
    const images = await Promise.all(
      frames.map(async (f) => hex(await crypto.subtle.digest("SHA-256", await f.image.arrayBuffer()))),
    );
    const record = {
      kit: "stand-in",
      element: this.kind.tag,
      capture: ++captureCounter,
      images,
      cameraFacing: this.options?.cameraFacing ?? null,
    };
    return new TextEncoder().encode(JSON.stringify(record));
  }

  private fail(error: unknown): void {
    if (this.tornDown || this.state === "failed" || this.state === "done") return;
    this.stopCamera();
    this.setState("failed");
    const onError = this.options?.onError;
    if (typeof onError === "function") onError(error);
    else console.error(error);
  }

  private stopCamera(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }

  private setState(state: CaptureState): void {
    this.state = state;
    this.dataset.state = state;
    this.overlay()?.refresh();
  }

  private overlay(): OverlayElement | undefined {
    const found = this.parentNode?.querySelector(this.kind.overlayTag);
    return found instanceof OverlayElement ? found : undefined;
  }
}

export class OverlayElement extends HTMLElement {
  static kind: CaptureKind;
  private options: OverlayOptions | undefined;
  private instruction = 0;

  get props(): OverlayOptions | undefined {
    return this.options;
  }

  set props(value: OverlayOptions | undefined) {
    this.options = value;
    this.render();
  }

  get offersButton(): boolean {
    return this.options?.showCameraButtons === true;
  }

  get kind(): CaptureKind {
    return (this.constructor as typeof OverlayElement).kind;
  }

  connectedCallback(): void {
    this.render();
  }

  showInstruction(index: number): void {
    this.instruction = index;
    this.refresh();
  }

  /** Brings the instruction and the camera button in line with the capture element's state. */
  refresh(): void {
    const capture = this.captureElement();
    const state = capture?.captureState ?? "idle";
    const text = this.querySelector(".x-dot-instruction");
    if (text) {
      text.textContent = state === "done" ? "Done"
        : state === "failed" ? "Capture failed"
          : state === "ready" || state === "capturing" ? this.kind.instructions[this.instruction] ?? ""
            : "Starting the camera ...";
    }
    const button = this.querySelector("button");
    if (button) button.disabled = state !== "ready";
  }

  private render(): void {
    if (!this.isConnected) return;
    const text = document.createElement("div");
    text.className = "x-dot-instruction";
    const parts: Node[] = [text];
    if (this.offersButton) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "x-dot-camera-button btn btn-primary";
      button.textContent = "Take photo";
      button.setAttribute("aria-label", "Take photo");
      button.addEventListener("click", () => this.captureElement()?.requestCapture());
      parts.push(button);
    }
    this.replaceChildren(...parts);
    this.refresh();
  }

  private captureElement(): CaptureElement | undefined {
    const found = this.parentNode?.querySelector(this.kind.tag);
    return found instanceof CaptureElement ? found : undefined;
  }
}

function defineOnce(tag: string, element: CustomElementConstructor): void {
  if (!customElements.get(tag)) customElements.define(tag, element);
}

/** Registers the capture element of one kind, with its options under the kind's property name. */
export function defineCapture(kind: CaptureKind): void {
  const element = class extends CaptureElement {};
  element.kind = kind;
  Object.defineProperty(element.prototype, kind.optionsProperty, {
    get(this: CaptureElement) { return this.captureOptions; },
    set(this: CaptureElement, value: CaptureOptions | undefined) { this.captureOptions = value; },
    configurable: true,
  });
  defineOnce(kind.tag, element);
}

/** Registers the overlay element of one kind. */
export function defineOverlay(kind: CaptureKind): void {
  const element = class extends OverlayElement {};
  element.kind = kind;
  defineOnce(kind.overlayTag, element);
}
