// Writes app/webapp/wasm/face-detector.wasm, the stand-in kit's detector module, byte by byte.
// It exports detect(lit, total) -> 1 when at least one pixel in eight is lit, else 0:
//   (func (export "detect") (param i32 i32) (result i32)
//     local.get 0  i32.const 8  i32.mul  local.get 1  i32.gt_s)
// Run it with `node scripts/make-detector.mjs` after changing the bytes.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const bytes = [
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic, version 1
  0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f, // types: (i32, i32) -> i32
  0x03, 0x02, 0x01, 0x00, // functions: one of type 0
  0x07, 0x0a, 0x01, 0x06, 0x64, 0x65, 0x74, 0x65, 0x63, 0x74, 0x00, 0x00, // export "detect" = func 0
  0x0a, 0x0c, 0x01, 0x0a, 0x00, 0x20, 0x00, 0x41, 0x08, 0x6c, 0x20, 0x01, 0x4a, 0x0b, // code
];

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "webapp", "wasm", "face-detector.wasm");
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, Uint8Array.from(bytes));
