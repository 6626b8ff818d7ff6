// Builds the host (app/main.js and its companions, see host-build.mjs) and the browser scripts of app/webapp,
// and copies the pages' front-end libraries into app/webapp/lib.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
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
  ["client/capture-kit/index.ts", "app/webapp/lib/x-dot-capture-kit.js"],
];
const libraries = [
  ["node_modules/bootstrap/dist/css/bootstrap.min.css", "app/webapp/lib/bootstrap.min.css"],
  ["node_modules/bootstrap/dist/js/bootstrap.bundle.min.js", "app/webapp/lib/bootstrap.bundle.min.js"],
  ["node_modules/jquery/dist/jquery.min.js", "app/webapp/lib/jquery.min.js"],
];

const jobs = [];
for (const options of hostBuilds(root, root, { sourcemap: true, logLevel: "warning" })) {
  if (existsSync(options.entryPoints[0])) jobs.push(build(options));
}
for (const [src, out] of browserEntries) {
  if (!existsSync(at(src))) continue;
  jobs.push(build({
    entryPoints: [at(src)], outfile: at(out), bundle: true, platform: "browser", format: "iife",
    target: "es2020", minify: true, keepNames: true, sourcemap: "linked", logLevel: "warning",
  }));
}
// The face-capture kit's six modules (stand-in elements under the licensed kit's file names), loaded by
// the face page as ES modules; their shared code goes into one chunk.
const kitModules = ["face", "face-ui", "smile-liveness", "smile-liveness-ui", "magnifeye-liveness", "magnifeye-liveness-ui"];
if (existsSync(at("client/capture-kit/elements"))) {
  jobs.push(build({
    entryPoints: kitModules.map((name) => at(`client/capture-kit/elements/${name}.ts`)),
    outdir: at("app/webapp/lib"), chunkNames: "x-dot-capture-kit-core", bundle: true, splitting: true,
    platform: "browser", format: "esm", target: "es2020", minify: true, keepNames: true, sourcemap: "linked",
    logLevel: "warning",
  }));
}
await Promise.all(jobs);

mkdirSync(at("app/webapp/lib"), { recursive: true });
for (const [src, out] of libraries) {
  if (existsSync(at(src))) cpSync(at(src), at(out));
}
