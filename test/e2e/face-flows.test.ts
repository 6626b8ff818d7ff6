// The capture flows with a scripted capture kit in place of the stand-in: the test decides what the
// kit hands over (image data, content record, an error) and sees what the flow makes of it.
import { beforeEach, describe, expect, it } from "vitest";
import type { E2E } from "./harness";
import { isShown, nextAlert, waitForShown } from "./page-actions";
import { latin1B64 } from "./wire";
import {
  documentMarked, fillForm, initializeFace, markDocument, openFace, pressMode, faceSuite, waitForDialogHidden, waitForReload,
  type Form, type Mode,
} from "./face-helpers";

let e2e: E2E;
faceSuite((started) => { e2e = started; }, { scripted: true });
beforeEach(async () => {
  await openFace(e2e);
  await initializeFace(e2e);
  await markDocument(e2e.page);
});

/**
 * Calls the newest capture element's completion callback with the values that `script` (page-side
 * source text, with `png()` giving a small PNG Blob) builds as `[imageData, content]`.
 */
async function complete(script: string): Promise<void> {
  await e2e.page.evaluate(async (source) => {
    const png = () => new Promise<Blob>((resolve) => {
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 4;
      canvas.getContext("2d")!.fillRect(0, 0, 2, 2);
      canvas.toBlob((b) => resolve(b!), "image/png");
    });
    const [imageData, content] = await (new Function("png", "return (async () => " + source + ")()"))(png);
    const kit = (window as unknown as { __kit: { elements: Record<string, Record<string, (...a: unknown[]) => void>>[] } }).__kit;
    const element = kit.elements.at(-1)!;
    const options = element.cameraOptions ?? element.props;
    (options.onPhotoTaken ?? options.onComplete)(imageData, content);
  }, script);
}


async function start(form: Form, mode: Mode): Promise<void> {
  await fillForm(e2e.page, form);
  await pressMode(e2e.page, form, mode);
  await waitForShown(e2e.page.locator("#x-quelo-toolkit-face-modal"));
}

describe("what the kit hands over", () => {
  const refused: { name: string; form: Form; mode: Mode; script: string }[] = [
    { name: "no content record", form: "idn", mode: 1, script: "[{ image: await png() }, undefined]" },
    { name: "a null content record", form: "passport", mode: 3, script: "[{ image: await png() }, null]" },
    { name: "an empty content record, smile by passport", form: "passport", mode: 2, script: "[[{ image: await png() }, { image: await png() }], new Uint8Array(0)]" },
    { name: "no image", form: "idn", mode: 3, script: "[{}, new Uint8Array([1])]" },
    { name: "an empty image", form: "idn", mode: 1, script: "[{ image: new Blob([]) }, new Uint8Array([1])]" },
    { name: "a smile capture without its pair", form: "idn", mode: 2, script: "[{ image: await png() }, new Uint8Array([1])]" },
  ];
  it.each(refused)("$name: \"Capture not successfull Please try Again\" and the page starts afresh", async ({ form, mode, script }) => {
    await start(form, mode);
    await complete(script);
    expect(await nextAlert(e2e)).toBe("Capture not successfull Please try Again");
    await waitForReload(e2e.page);
    expect(await documentMarked(e2e.page)).toBe(false);
    expect(e2e.agent.httpRequests).toEqual([]);
  });

  const sent: { name: string; form: Form; mode: Mode; script: string; image: string | "png"; content: string; closes: boolean }[] = [
    {
      name: "content as an ArrayBuffer", form: "idn", mode: 1, closes: true,
      script: "[{ image: await png() }, new Uint8Array([1, 2, 3]).buffer]", image: "png", content: latin1B64("\x01\x02\x03"),
    },
    {
      name: "the smile pair: the neutral image is sent", form: "passport", mode: 2, closes: false,
      script: "[[{ image: new Blob(['neutral']) }, { image: new Blob(['smiling']) }], new TextEncoder().encode('record')]",
      image: latin1B64("neutral"), content: latin1B64("record"),
    },
    {
      name: "image bytes that cannot be shown", form: "idn", mode: 3, closes: false,
      script: "[{ image: new Blob(['not a picture'], { type: 'image/png' }) }, new Blob(['rec'])]", image: latin1B64("not a picture"), content: latin1B64("rec"),
    },
  ];
  it.each(sent)("$name", async ({ form, mode, script, image, content, closes }) => {
    await start(form, mode);
    await complete(script);
    const post = await e2e.agent.waitForRequest(() => true, { http: true });
    const body = post.json as Record<string, string>;
    if (image === "png") expect(Buffer.from(body.image_base64, "base64").subarray(1, 4).toString("latin1")).toBe("PNG");
    else expect(body.image_base64).toBe(image);
    expect(body.liveness_data).toBe(content);
    expect(body.liveness_mode).toBe(mode);
    if (closes) {
      await waitForDialogHidden(e2e.page);
      expect(await e2e.page.locator("#x-quelo-toolkit-face-container > *").count()).toBe(0);
    } else {
      // An image that cannot be loaded leaves the dialog and the kit's elements as they are.
      await e2e.page.waitForFunction(() => document.getElementById("Match_Status")!.textContent !== "");
      expect(await isShown(e2e.page, "#x-quelo-toolkit-face-modal")).toBe(true);
      expect(await e2e.page.locator("#x-quelo-toolkit-face-container > *").count()).toBe(2);
    }
    expect(e2e.dialogs.log).toEqual([]);
  });

  it("the kit's error is shown as text; the elements stay and nothing is sent", async () => {
    await start("idn", 2);
    await e2e.page.evaluate(() => {
      const kit = (window as unknown as { __kit: { elements: { props: { onError(e: unknown): void } }[] } }).__kit;
      kit.elements.at(-1)!.props.onError(new DOMException("Permission denied", "NotAllowedError"));
    });
    expect(await nextAlert(e2e)).toBe("NotAllowedError: Permission denied");
    expect(await e2e.page.locator("#x-quelo-toolkit-face-container > *").count()).toBe(2);
    expect(e2e.agent.httpRequests).toEqual([]);
    expect(await documentMarked(e2e.page)).toBe(true);
  });
});
