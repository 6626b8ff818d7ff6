// Signed-answer verification off the host's event loop: a small pool of worker threads, each
// checking one document at a time. Every request has a time limit counted from its arrival; when
// it passes, the request fails and the worker still busy with it is stopped and replaced, so no
// document can hold up the other routes, the other verifications for longer than the limit, or the
// host's shutdown. A request whose caller has gone (its signal aborted: the client closed the
// connection) leaves at once the same way: dropped from the queue, or its worker stopped and
// replaced, so abandoned documents never pile up ahead of the ones still awaited.
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { DEFAULT_LIMITS, type Verdict, type VerifyLimits } from "./verify.js";

export const VERIFY_TIME_LIMIT_MS = 2000;
export const timeLimitMessage = (ms: number) => `The verification took longer than ${ms / 1000} s and was stopped`;
const SHUTTING_DOWN = "The service is shutting down";
const ABANDONED = "The verification was abandoned by its caller";

export type Outcome = { verdict: Verdict } | { error: string };

export interface VerifyPoolOptions {
  /** The worker's script: verify-worker.js beside the built host, or its TypeScript source. */
  workerFile: string;
  trustedCertificates: readonly string[];
  limits?: VerifyLimits;
  timeLimitMs?: number;
  size?: number;
}

interface Job {
  id: number;
  text: string;
  timer: NodeJS.Timeout;
  resolve(outcome: Outcome): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job;
}

/** Run from the TypeScript sources (tests, benchmarks), the worker loads its script through tsx. */
function startWorker(file: string, workerData: unknown): Worker {
  if (extname(file) !== ".ts") return new Worker(file, { workerData });
  const require = createRequire(import.meta.url);
  const api = pathToFileURL(join(dirname(require.resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs")).href;
  const script = pathToFileURL(file).href;
  return new Worker(`import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(script)}, ${JSON.stringify(script)}))`,
    { eval: true, workerData });
}

export class VerifyPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly size: number;
  private readonly timeLimitMs: number;
  private lastId = 0;
  private closed = false;

  constructor(private readonly options: VerifyPoolOptions) {
    this.size = Math.max(1, options.size ?? Math.min(2, availableParallelism()));
    this.timeLimitMs = options.timeLimitMs ?? VERIFY_TIME_LIMIT_MS;
  }

  /** `signal`: aborted when nobody awaits the outcome any more; the job then leaves the pool at once. */
  verify(text: string, signal?: AbortSignal): Promise<Outcome> {
    if (this.closed) return Promise.resolve({ error: SHUTTING_DOWN });
    if (signal?.aborted) return Promise.resolve({ error: ABANDONED });
    return new Promise((resolve) => {
      const abandon = () => this.stop(job, { error: ABANDONED });
      const job: Job = {
        id: ++this.lastId, text,
        timer: setTimeout(() => this.stop(job, { error: timeLimitMessage(this.timeLimitMs) }), this.timeLimitMs),
        resolve: (outcome) => {
          signal?.removeEventListener("abort", abandon);
          resolve(outcome);
        },
      };
      signal?.addEventListener("abort", abandon, { once: true });
      this.queue.push(job);
      this.pump();
    });
  }

  /** Fails what is pending and stops the workers. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.finish(job, { error: SHUTTING_DOWN });
    const slots = this.slots.splice(0);
    for (const slot of slots) if (slot.job) this.finish(slot.job, { error: SHUTTING_DOWN });
    await Promise.all(slots.map((slot) => slot.worker.terminate().catch(() => undefined)));
  }

  private pump(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, text: job.text });
    }
    // Workers start when documents wait for them, up to the pool's size.
    let starting = this.slots.filter((slot) => !slot.ready).length;
    while (this.slots.length < this.size && this.queue.length > starting) {
      this.spawn();
      starting++;
    }
  }

  private spawn(): void {
    const slot: Slot = {
      worker: startWorker(this.options.workerFile, {
        trustedCertificates: [...this.options.trustedCertificates],
        limits: this.options.limits ?? DEFAULT_LIMITS,
      }),
      ready: false,
    };
    slot.worker.unref();
    slot.worker.on("message", (message: { ready?: true; id?: number; verdict?: Verdict; error?: string }) => {
      if (!this.slots.includes(slot)) return;
      if (message.ready) {
        slot.ready = true;
      } else if (slot.job && slot.job.id === message.id) {
        const job = slot.job;
        slot.job = undefined;
        this.finish(job, message.verdict ? { verdict: message.verdict } : { error: message.error ?? "" });
      }
      this.pump();
    });
    const lost = (err?: Error) => {
      if (!this.drop(slot)) return;
      if (slot.job) this.finish(slot.job, { error: err?.message || "The verification stopped unexpectedly" });
      this.pump();
    };
    slot.worker.on("error", lost);
    slot.worker.on("exit", () => lost());
    this.slots.push(slot);
  }

  /** Removes a slot from the pool; false when it was already gone. */
  private drop(slot: Slot): boolean {
    const at = this.slots.indexOf(slot);
    if (at < 0) return false;
    this.slots.splice(at, 1);
    return true;
  }

  /** Ends a job before its worker answers: out of the queue, or its worker stopped and replaced. */
  private stop(job: Job, outcome: Outcome): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
    } else {
      const slot = this.slots.find((s) => s.job === job);
      if (slot && this.drop(slot)) {
        slot.job = undefined;
        void slot.worker.terminate().catch(() => undefined);
        // The replacement starts now, so the next document finds a worker ready.
        if (!this.closed) this.spawn();
      }
    }
    this.finish(job, outcome);
    this.pump();
  }

  private finish(job: Job, outcome: Outcome): void {
    clearTimeout(job.timer);
    job.resolve(outcome);
  }
}
