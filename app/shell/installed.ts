// Running installed or from the source checkout: the host runs from sources when the package's
// folder (the one above the host's code) or any folder above it holds a ".git" entry; any other
// location counts as an installed package.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

export function runsFromSourceCheckout(appDir: string): boolean {
  let folder = resolve(appDir, "..");
  for (;;) {
    if (existsSync(join(folder, ".git"))) return true;
    const parent = dirname(folder);
    if (parent === folder) return false;
    folder = parent;
  }
}
