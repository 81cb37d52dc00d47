// The console's worker thread: builds pages and export files from a read-only connection of its own
// to the study's database, one request at a time, while the server's own thread answers uploads.
// Started by page-builder.ts; never imported by the server's own thread.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { StudyStore } from '../store/study-store';
import { ConsoleBuilds, type Build, type Built } from './console-builds';

export interface WorkerSetup {
  /** The study's database file. */
  readonly file: string;
  readonly timeZone: string;
  readonly studyName?: string;
  /** See PageBuilderOptions.gate. */
  readonly gate?: Int32Array;
}

export interface BuildRequest {
  readonly id: number;
  readonly build: Build;
  readonly dataVersion: number | null;
}

export type BuildReply =
  { readonly id: number; readonly built: Built } | { readonly id: number; readonly error: string };

/** Slot 0: open once not 0. Slot 1: how many builds have reached the gate. */
function passGate(gate: Int32Array): void {
  Atomics.add(gate, 1, 1);
  Atomics.notify(gate, 1);
  Atomics.wait(gate, 0, 0);
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const setup = workerData as WorkerSetup;
  const builds = new ConsoleBuilds(
    StudyStore.openReadOnly(setup.file),
    setup.timeZone,
    setup.studyName,
  );
  port.on('message', (request: BuildRequest) => {
    let reply: BuildReply;
    try {
      if (setup.gate) passGate(setup.gate);
      reply = { id: request.id, built: builds.build(request.build, request.dataVersion) };
    } catch (error) {
      reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    const bytes =
      'built' in reply
        ? reply.built.kind === 'page'
          ? reply.built.html
          : reply.built.kind === 'file'
            ? reply.built.content
            : null
        : null;
    port.postMessage(reply, bytes ? [bytes.buffer as ArrayBuffer] : []);
  });
}
