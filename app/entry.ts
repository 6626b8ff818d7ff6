// Tells whether a module is the script node was started with. The host bundle carries the server's
// code too, so the check also asks for the module's own file name.
import { realpathSync } from "node:fs";
import { basename, extname } from "node:path";
import { fileURLToPath } from "node:url";

export function isRunAsScript(moduleUrl: string, name: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  const file = fileURLToPath(moduleUrl);
  if (basename(file, extname(file)) !== name) return false;
  try {
    return realpathSync(script) === realpathSync(file);
  } catch {
    return false;
  }
}
