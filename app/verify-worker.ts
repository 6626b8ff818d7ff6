// The verification worker: checks signed answers off the host's event loop, one at a time. The
// pool (app/pki/verify-pool.ts) sends { id, text } and gets { id, verdict } or { id, error } back.
import { parentPort, workerData } from "node:worker_threads";
import { TrustStore } from "./pki/trust.js";
import { libraries, verifySignedXml, type VerifyLimits } from "./pki/verify.js";

const { trustedCertificates, limits } = workerData as { trustedCertificates: string[]; limits: VerifyLimits };
const trust = new TrustStore(trustedCertificates);
// Loaded now, while the worker waits for its first document.
libraries();

parentPort!.on("message", ({ id, text }: { id: number; text: string }) => {
  try {
    parentPort!.postMessage({ id, verdict: verifySignedXml(text, trust, new Date(), limits) });
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
parentPort!.postMessage({ ready: true });
