// The host's esbuild builds, shared by scripts/build.mjs and the process tests (which build the
// current sources into scratch packages). Each entry is one file in app/:
//   main.js           the entry: takes over the signals, then loads host.js (kept external, so that
//                     nothing of the host's libraries loads before the handlers are in place);
//   host.js           the host process;
//   start-failure.js  the error box, for an entry that cannot load host.js;
//   server.js         the server's public face and development mode;
//   verify-worker.js  the worker thread that verifies signed answers.
import { join } from "node:path";

export const hostEntries = ["main", "host", "start-failure", "server", "verify-worker"];

/** esbuild options for each host entry, from `srcRoot`/app/<entry>.ts to `outRoot`/app/<entry>.js. */
export function hostBuilds(srcRoot, outRoot, extra = {}) {
  return hostEntries.map((entry) => ({
    entryPoints: [join(srcRoot, "app", `${entry}.ts`)], outfile: join(outRoot, "app", `${entry}.js`),
    bundle: true, platform: "node", format: "esm", target: "node20", packages: "external",
    external: entry === "main" ? ["./host.js", "./start-failure.js"] : [],
    ...extra,
  }));
}
