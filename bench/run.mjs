// `npm run bench`: builds, then runs every bench/*.bench.* file in turn (TypeScript through tsx)
// and reports which ones failed. Benchmarks print their own figures as ratios against a baseline
// measured side by side in the same run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const only = process.argv.slice(2);

const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const files = readdirSync(here)
  .filter((f) => /\.bench\.(mjs|js|ts|mts)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const failed = [];
for (const file of files) {
  process.stdout.write(`\n=== ${file}\n`);
  const args = [".ts", ".mts"].includes(extname(file)) ? ["--import", "tsx", join(here, file)] : [join(here, file)];
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed.push(file);
}
process.stdout.write(`\n${files.length - failed.length} of ${files.length} benchmark files ran${failed.length ? `; failed: ${failed.join(", ")}` : ""}\n`);
process.exit(failed.length ? 1 : 0);
