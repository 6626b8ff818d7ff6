// What a user sees of the pages, measured in the browser: the text contrast of menu entries in their
// normal, hover and keyboard-focus states, controls that run past the column that holds them, words
// broken in the middle, the focus mark of the focused control, and the accessible names of form fields
// as the browser computes them for assistive technology.
import type { Locator, Page } from "playwright-core";

type Rgba = [number, number, number, number];

/** A computed CSS colour ("rgb(r, g, b)" or "rgba(r, g, b, a)") as numbers. */
export function parseColour(text: string): Rgba {
  const m = /^rgba?\(([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+))?\)$/.exec(text.trim());
  if (!m) throw new Error(`not a computed colour: ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
}

/** `top` painted over the opaque colour `under`. */
const over = (top: Rgba, under: Rgba): Rgba =>
  [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as Rgba;

const luminance = ([r, g, b]: Rgba): number => {
  const lin = (c: number) => { const s = c / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

/** The contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export interface Painted { color: string; layers: string[]; opacity: number }

/**
 * The element's computed text colour, its own and its ancestors' background colours (innermost first,
 * up to the first opaque one) and its opacity, once its colour transitions have finished.
 */
export async function painted(target: Locator): Promise<Painted> {
  return target.evaluate(async (el) => {
    await Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined)));
    const layers: string[] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const bg = getComputedStyle(node).backgroundColor;
      layers.push(bg);
      if (/^rgb\(/.test(bg)) break;
    }
    const style = getComputedStyle(el);
    return { color: style.color, layers, opacity: Number(style.opacity) };
  });
}

/** The contrast of the text against what is painted behind it (the page white below every layer). */
export function paintedContrast({ color, layers, opacity }: Painted): number {
  let behind: Rgba = [255, 255, 255, 1];
  for (const layer of layers.slice(1).reverse()) behind = over(parseColour(layer), behind);
  const parentBehind = behind;
  const ownBackground = over(parseColour(layers[0]), behind);
  const text = over(parseColour(color), ownBackground);
  // An element with opacity is blended as a whole with what lies behind it.
  const fade = (c: Rgba): Rgba => over([c[0], c[1], c[2], opacity], parentBehind);
  return contrastRatio(fade(text), fade(ownBackground));
}

export interface StateContrast { label: string; state: "normal" | "hover" | "focus"; enabled: boolean; ratio: number }

/**
 * The text contrast of every entry of the menu `#mainNav1`: enabled entries in their normal, hover and
 * keyboard-focus states (the focus reached with Tab, as a keyboard user reaches it), disabled entries
 * as they stand.
 */
export async function menuContrasts(page: Page): Promise<StateContrast[]> {
  const entries = page.locator("#mainNav1 button");
  const count = await entries.count();
  const out: StateContrast[] = [];
  const calm = async () => {
    await page.mouse.move(0, 0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  };
  const enabledIndexes: number[] = [];
  for (let i = 0; i < count; i++) {
    const entry = entries.nth(i);
    const label = (await entry.textContent()) ?? "";
    const enabled = await entry.isEnabled();
    await calm();
    out.push({ label, state: "normal", enabled, ratio: paintedContrast(await painted(entry)) });
    if (!enabled) continue;
    enabledIndexes.push(i);
    await entry.hover();
    out.push({ label, state: "hover", enabled, ratio: paintedContrast(await painted(entry)) });
  }
  // Keyboard focus: from just before the first enabled entry, Tab walks every enabled one in order.
  await calm();
  await entries.nth(enabledIndexes[0]).focus();
  await page.keyboard.press("Shift+Tab");
  for (const i of enabledIndexes) {
    await page.keyboard.press("Tab");
    const entry = entries.nth(i);
    const state = await entry.evaluate((el) => ({ focused: document.activeElement === el, visible: el.matches(":focus-visible") }));
    if (!state.focused || !state.visible) throw new Error(`Tab did not bring the keyboard focus to entry ${i}`);
    out.push({ label: (await entry.textContent()) ?? "", state: "focus", enabled: true, ratio: paintedContrast(await painted(entry)) });
  }
  await calm();
  return out;
}

export interface Overflow { panel: string; control: string; left: number; right: number; columnLeft: number; columnRight: number }

/**
 * Shows each panel of the column in turn (by the page's `showDiv`, with every part of it that a result
 * would reveal shown too) and gives every input, select, text area and button that passes the column's
 * left or right edge (its inner edges: a vertical scroll bar counts as outside).
 */
export async function controlsOutsideColumn(page: Page, column: string): Promise<{ panels: string[]; outside: Overflow[] }> {
  return page.evaluate(async (columnSelector) => {
    const col = document.querySelector<HTMLElement>(columnSelector)!;
    const panels = Array.from(col.querySelectorAll<HTMLElement>(".public-data-div")).map((p) => p.id);
    const outside: Overflow[] = [];
    const showDiv = (globalThis as unknown as { showDiv(id: string): void }).showDiv;
    for (const panel of panels) {
      showDiv(panel);
      const root = document.getElementById(panel)!;
      for (const el of Array.from(root.querySelectorAll<HTMLElement>("[style*='display']"))) {
        if (el.style.display === "none") el.style.display = "";
      }
      await new Promise((r) => requestAnimationFrame(r));
      const box = col.getBoundingClientRect();
      const columnLeft = box.left + col.clientLeft;
      const columnRight = columnLeft + col.clientWidth;
      for (const el of Array.from(col.querySelectorAll<HTMLElement>("input, select, textarea, button"))) {
        if (el.getClientRects().length === 0) continue;
        const r = el.getBoundingClientRect();
        if (r.right > columnRight + 0.5 || r.left < columnLeft - 0.5) {
          outside.push({ panel, control: el.id || el.outerHTML.slice(0, 60), left: r.left, right: r.right, columnLeft, columnRight });
        }
      }
      if (col.scrollWidth > col.clientWidth) {
        outside.push({ panel, control: "(the column scrolls sideways)", left: 0, right: col.scrollWidth, columnLeft, columnRight: col.clientWidth });
      }
    }
    return { panels, outside };
  }, column);
}

/** Every word of the elements' text that the layout breaks across two lines, as "text: word". */
export async function wordsBrokenInside(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const lines = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(`${el.textContent ?? ""}: ${m[0]}`);
        }
      }
    }
    return broken;
  }, selector);
}

export interface FocusMark { outline: string; boxShadow: string; visible: boolean }

/**
 * How the control that has the focus shows it: its computed outline and box shadow once its
 * transitions have finished, and whether either of them paints something (a drawn outline of some
 * width in a colour that is not transparent, or a shadow).
 */
export async function focusMark(page: Page): Promise<FocusMark> {
  return page.evaluate(async () => {
    const el = document.activeElement as HTMLElement;
    await Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined)));
    const style = getComputedStyle(el);
    const transparent = (colour: string) => /^rgba\(.*,\s*0\)$/.test(colour) || colour === "transparent";
    const outlined = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0 && !transparent(style.outlineColor);
    const shadowed = style.boxShadow !== "none" && !/^rgba\([^)]*,\s*0\)/.test(style.boxShadow);
    return {
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      boxShadow: style.boxShadow,
      visible: outlined || shadowed,
    };
  });
}

export interface AccessibleName {
  /** the field's id, or its tag and position when it has none */
  field: string;
  /** the computed name ("" when there is none) */
  name: string;
  /** where the name came from: "aria-labelledby", "aria-label", "labelfor", "labelwrapped", "placeholder", ... */
  source: string;
  /** the reasons the browser keeps the field from assistive technology, when it does */
  ignored: string[];
}

/**
 * The accessible name that Chromium computes for every input, select and text area matching
 * `selector`, read from its accessibility tree (the name and the source that supplied it).
 */
export async function accessibleNames(page: Page, selector = "input, select, textarea"): Promise<AccessibleName[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
    const out: AccessibleName[] = [];
    for (const [index, nodeId] of nodeIds.entries()) {
      const { node } = await cdp.send("DOM.describeNode", { nodeId });
      const attributes = node.attributes ?? [];
      const at = attributes.findIndex((value, i) => i % 2 === 0 && value === "id");
      const field = at >= 0 ? attributes[at + 1] : `${node.localName}[${index}]`;
      const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
      const ax = nodes[0];
      const winner = (ax?.name?.sources ?? []).find((s) => s.value?.value && !s.superseded);
      out.push({
        field,
        name: String(ax?.name?.value ?? ""),
        source: winner ? String(winner.attribute ?? winner.nativeSource ?? winner.type) : "",
        ignored: ax?.ignored ? (ax.ignoredReasons ?? []).map((r) => r.name) : [],
      });
    }
    return out;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
