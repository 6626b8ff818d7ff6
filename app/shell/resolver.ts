// Host-resolver rules "MAP <host> <address>" for the process's own look-ups: dns.lookup, which
// the net, http and https modules use, and its promise form answer mapped names directly.
import dns, { type LookupAddress } from "node:dns";
import { isIP } from "node:net";

const rules = new Map<string, string>();
let installed = false;

export function parseRule(rule: string): [host: string, address: string] {
  const match = /^MAP ([^\s]+) ([^\s]+)$/.exec(rule);
  if (!match || !isIP(match[2])) throw new Error(`Unsupported resolver rule "${rule}"`);
  return [match[1].toLowerCase(), match[2]];
}

const normalise = (host: string) => host.toLowerCase().replace(/\.$/, "");

function answer(address: string, all: boolean): LookupAddress[] | LookupAddress {
  const entry = { address, family: isIP(address) };
  return all ? [entry] : entry;
}

function install(): void {
  if (installed) return;
  installed = true;
  const lookup = dns.lookup;
  const promiseLookup = dns.promises.lookup;
  const patched = function (hostname: string, options: unknown, callback?: unknown) {
    const cb = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
    const mapped = typeof hostname === "string" ? rules.get(normalise(hostname)) : undefined;
    if (mapped === undefined || typeof cb !== "function") {
      return (lookup as (...args: unknown[]) => void).call(dns, hostname, options, callback);
    }
    const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all === true;
    const result = answer(mapped, all);
    process.nextTick(() => (Array.isArray(result) ? cb(null, result) : cb(null, result.address, result.family)));
  };
  dns.lookup = patched as typeof dns.lookup;
  dns.promises.lookup = (async (hostname: string, options?: unknown) => {
    const mapped = typeof hostname === "string" ? rules.get(normalise(hostname)) : undefined;
    if (mapped === undefined) return (promiseLookup as (...a: unknown[]) => Promise<unknown>).call(dns.promises, hostname, options);
    const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all === true;
    return answer(mapped, all);
  }) as typeof dns.promises.lookup;
}

export function addResolverRule(rule: string): void {
  const [host, address] = parseRule(rule);
  rules.set(host, address);
  install();
}

export function removeResolverRule(host: string): void {
  rules.delete(normalise(host));
}
