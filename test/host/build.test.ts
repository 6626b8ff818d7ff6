// The build script on a tree that lacks some of its inputs: it must fail and name them, not leave
// the missing bundle out and exit 0.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const repo = join(import.meta.dirname, "..", "..");
const scratch = mkdtempSync(join(tmpdir(), "kir-build-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A copy of the build's inputs with `drop` left out; node_modules is shared (or left out too). */
function layTree(name: string, drop: string): string {
  const tree = join(scratch, name);
  mkdirSync(tree);
  for (const folder of ["scripts", "app", "client"]) {
    cpSync(join(repo, folder), join(tree, folder), {
      recursive: true,
      filter: (src) => !src.endsWith(".js") && !src.endsWith(".js.map") && !src.includes(join("app", "webapp", "lib")),
    });
  }
  if (drop === "node_modules/jquery") {
    mkdirSync(join(tree, "node_modules"));
    for (const entry of ["esbuild", "bootstrap"]) symlinkSync(join(repo, "node_modules", entry), join(tree, "node_modules", entry));
  } else {
    symlinkSync(join(repo, "node_modules"), join(tree, "node_modules"));
    rmSync(join(tree, drop));
  }
  return tree;
}

describe("the build with an input missing", () => {
  it.each([
    ["a page bundle's entry", "client/face/index.ts", "app/webapp/dizaduzuzuvav_face.js"],
    ["a host entry", "app/server.ts", "app/server.js"],
    ["a capture-kit module", "client/capture-kit/elements/smile-liveness.ts", "app/webapp/lib/smile-liveness.js"],
    ["a front-end library", "node_modules/jquery", "app/webapp/lib/jquery.min.js"],
  ])("%s: exit 1, the input named, nothing built", (label, drop, output) => {
    const tree = layTree(label.replace(/\W+/g, "-"), drop);
    const run = spawnSync(process.execPath, [join(tree, "scripts", "build.mjs")], { cwd: tree, encoding: "utf8", timeout: 60_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("build: missing ");
    expect(run.stderr).toContain(drop);
    expect(existsSync(join(tree, output))).toBe(false);
    expect(existsSync(join(tree, "app", "webapp", "dizaduzuzuvav.js"))).toBe(false);
  });
});
