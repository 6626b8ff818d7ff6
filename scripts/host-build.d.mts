import type { BuildOptions } from "esbuild";

export const hostEntries: string[];
export function hostBuilds(srcRoot: string, outRoot: string, extra?: BuildOptions): BuildOptions[];
