// Running installed or from the source checkout: the host runs from sources when the package's own
// folder (the one above the host's code) holds a ".git" entry; any other location counts as an
// installed package. Folders further up do not count: an installed copy may well sit under a home
// folder that is itself a git work tree.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

export function runsFromSourceCheckout(appDir: string): boolean {
  return existsSync(join(resolve(appDir, ".."), ".git"));
}
