// Draws the page's two logo images (app/webapp/images/Tarvo_Logo.png and Tarvo_Logo_Small-2.png):
// a green card with a chip and a contactless arc, plus a word mark on the large one.
// Run with `node scripts/draw-logos.mjs`; the images are committed.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "webapp", "images");

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      raw.set([r, g, b, a], y * (width * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw, { level: 9 })), chunk("IEND", Buffer.alloc(0)),
  ]);
}

const GREEN = [15, 107, 92, 255], GOLD = [224, 178, 72, 255], WHITE = [255, 255, 255, 255], CLEAR = [0, 0, 0, 0];
const INK = [29, 39, 51, 255];

function roundedRect(x, y, rx, ry, w, h, r) {
  const cx = Math.min(Math.max(x, rx + r), rx + w - r);
  const cy = Math.min(Math.max(y, ry + r), ry + h - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The card emblem in a square of side s at (ox, oy). */
function emblem(x, y, ox, oy, s) {
  const u = (x - ox) / s, v = (y - oy) / s;
  if (u < 0 || v < 0 || u > 1 || v > 1) return null;
  if (!roundedRect(u, v, 0.04, 0.16, 0.92, 0.68, 0.1)) return null;
  if (roundedRect(u, v, 0.16, 0.36, 0.24, 0.26, 0.04)) {
    return Math.abs(v - 0.49) < 0.02 || Math.abs(u - 0.28) < 0.02 ? GREEN : GOLD;
  }
  const d = Math.hypot(u - 0.5, v - 0.5);
  for (const radius of [0.2, 0.28, 0.36]) {
    if (Math.abs(d - radius) < 0.025 && u > 0.56 && Math.abs(v - 0.5) < (u - 0.5) * 1.1) return WHITE;
  }
  return GREEN;
}

// A 5x7 pixel font for the word mark.
const FONT = {
  K: ["10001", "10010", "10100", "11000", "10100", "10010", "10001"],
  O: ["01110", "10001", "10001", "10001", "10001", "10001", "01110"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
  V: ["10001", "10001", "10001", "10001", "01010", "01010", "00100"],
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  N: ["10001", "11001", "10101", "10011", "10001", "10001", "10001"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
};
function wordMark(text, x, y, ox, oy, cell) {
  const col = Math.floor((x - ox) / cell), row = Math.floor((y - oy) / cell);
  if (row < 0 || row > 6 || col < 0) return false;
  const letter = Math.floor(col / 6), within = col % 6;
  if (letter >= text.length || within > 4) return false;
  return FONT[text[letter]][row][within] === "1";
}

writeFileSync(join(out, "Tarvo_Logo_Small-2.png"), png(64, 64, (x, y) => emblem(x, y, 0, 0, 64) ?? CLEAR));
writeFileSync(join(out, "Tarvo_Logo.png"), png(320, 88, (x, y) =>
  emblem(x, y, 4, 4, 80) ?? (wordMark("KORVANE", x, y, 100, 26, 5) ? INK : CLEAR)));
