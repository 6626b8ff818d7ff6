// Builds the host (app/main.js and its companions, see host-build.mjs) and the browser scripts of app/webapp,
// and copies the pages' front-end libraries into app/webapp/lib. Every entry and every library copy
// is required: one that is missing fails the build (exit 1) instead of leaving its output out.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { hostBuilds } from "./host-build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...p) => join(root, ...p);

// Each browser entry becomes one classic script that defines the page-level names its page calls.
const browserEntries = [
  ["client/toolkit/index.ts", "app/webapp/dizaduzuzuvav.js"],
  ["client/sample/index.ts", "app/webapp/toolkit_sample.js"],
  ["client/face/index.ts", "app/webapp/dizaduzuzuvav_face.js"],
  ["client/face-sample/index.ts", "app/webapp/toolkit_face_sample.js"],
];
const libraries = [
  ["node_modules/bootstrap/dist/css/bootstrap.min.css", "app/webapp/lib/bootstrap.min.css"],
  ["node_modules/bootstrap/dist/js/bootstrap.bundle.min.js", "app/webapp/lib/bootstrap.bundle.min.js"],
  ["node_modules/jquery/dist/jquery.min.js", "app/webapp/lib/jquery.min.js"],
];

// The face-capture kit's six modules (stand-in elements under the licensed kit's file names), loaded by
// the face page as ES modules; their shared code goes into one chunk.
const kitModules = ["face", "face-ui", "smile-liveness", "smile-liveness-ui", "magnifeye-liveness", "magnifeye-liveness-ui"]
  .map((name) => `client/capture-kit/elements/${name}.ts`);

const hostOptions = hostBuilds(root, root, { sourcemap: true, logLevel: "warning" });
const missing = [
  ...hostOptions.map((options) => options.entryPoints[0]),
  ...browserEntries.map(([src]) => at(src)),
  ...kitModules.map((src) => at(src)),
  ...libraries.map(([src]) => at(src)),
].filter((file) => !existsSync(file));
if (missing.length > 0) {
  process.stderr.write(`build: missing ${missing.map((file) => relative(root, file)).join(", ")}\n`);
  process.exit(1);
}

const jobs = hostOptions.map((options) => build(options));
for (const [src, out] of browserEntries) {
  jobs.push(build({
    entryPoints: [at(src)], outfile: at(out), bundle: true, platform: "browser", format: "iife",
    target: "es2020", minify: true, keepNames: true, sourcemap: "linked", logLevel: "warning",
  }));
}
jobs.push(build({
  entryPoints: kitModules.map((src) => at(src)),
  outdir: at("app/webapp/lib"), chunkNames: "x-dot-capture-kit-core", bundle: true, splitting: true,
  platform: "browser", format: "esm", target: "es2020", minify: true, keepNames: true, sourcemap: "linked",
  logLevel: "warning",
}));
// A failed build rejects here, and the unhandled rejection ends the script with exit 1.
await Promise.all(jobs);

mkdirSync(at("app/webapp/lib"), { recursive: true });
for (const [src, out] of libraries) cpSync(at(src), at(out));
