// Where the console's pages and export files are built: in a worker thread with its own read-only
// connection when the study lives in a database file, so that a large page or export never stands
// between a participant's upload and its answer; in the server's own thread for a study in memory,
// whose tables no other connection can see.
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { StudyStore } from '../store/study-store';
import { ConsoleBuilds, type Build, type Built } from './console-builds';
import type { BuildReply, BuildRequest, WorkerSetup } from './console-worker';

export interface PageBuilder {
  build(build: Build, dataVersion: number | null): Promise<Built>;
  close(): void;
}

export interface PageBuilderOptions {
  readonly store: StudyStore;
  /** The study's database file; null for a study in memory. */
  readonly file: string | null;
  readonly timeZone: string;
  readonly studyName?: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /**
   * For tests of the worker: over a SharedArrayBuffer of two Int32 slots, each build waits in the
   * worker until slot 0 is not 0, after counting itself in slot 1; a build held there stands for one
   * that takes long.
   */
  readonly gate?: Int32Array;
}

export function openPageBuilder(options: PageBuilderOptions): PageBuilder {
  if (options.file === null) {
    const builds = new ConsoleBuilds(options.store, options.timeZone, options.studyName);
    return {
      build: (build, dataVersion) => Promise.resolve(builds.build(build, dataVersion)),
      close: () => undefined,
    };
  }
  const setup: WorkerSetup = {
    file: options.file,
    timeZone: options.timeZone,
    ...(options.studyName === undefined ? {} : { studyName: options.studyName }),
    ...(options.gate ? { gate: options.gate } : {}),
  };
  return new WorkerBuilder(setup, options.now, options.log);
}

/**
 * The worker's module beside this one: compiled JavaScript in a built server; TypeScript under tsx
 * and in the tests, where the worker, a fresh Node without their loader, registers tsx first.
 */
function startWorker(setup: WorkerSetup): Worker {
  const extension = extname(__filename);
  const entry = join(__dirname, `console-worker${extension}`);
  if (extension !== '.ts') return new Worker(entry, { workerData: setup });
  const tsx = createRequire(__filename).resolve('tsx/cjs/api');
  return new Worker(
    `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(entry)});`,
    { eval: true, workerData: setup },
  );
}

class WorkerBuilder implements PageBuilder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (built: Built) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly setup: WorkerSetup,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  build(build: Build, dataVersion: number | null): Promise<Built> {
    const worker = this.running();
    const id = this.nextId++;
    return new Promise<Built>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: BuildRequest = { id, build, dataVersion };
      worker.postMessage(request);
    });
  }

  close(): void {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the console is closed'));
    if (worker) void worker.terminate();
  }

  // Started at the first page rather than with the server: most runs of the server, and most of its
  // tests, never see a staff member.
  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.setup);
    // An idle worker does not keep the process alive; the server's own sockets do.
    worker.unref();
    worker.on('message', (reply: BuildReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('built' in reply) waiting.resolve(reply.built);
      else waiting.reject(new Error(reply.error));
    });
    const lost = (why: string): void => {
      if (this.worker !== worker) return;
      // The next page starts a new one.
      this.worker = null;
      this.log(`${new Date(this.now()).toISOString()} console worker stopped (${why})`);
      this.failAll(new Error(`the console's worker stopped (${why})`));
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }
}
