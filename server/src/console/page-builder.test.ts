// The console's worker as the console sees it: a worker that cannot start or stops answers every
// build that waits on it with an error rather than leaving it waiting, and the next build starts a
// new worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, StudyStore } from '../store/study-store';
import { openPageBuilder, type PageBuilder } from './page-builder';

let dir: string;
let builder: PageBuilder | null = null;
const lines: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'page-builder-'));
  lines.length = 0;
});

afterEach(() => {
  builder?.close();
  builder = null;
  rmSync(dir, { recursive: true, force: true });
});

const open = (file: string, store: StudyStore): PageBuilder =>
  (builder = openPageBuilder({
    store,
    file,
    timeZone: 'Europe/Berlin',
    now: () => Date.parse('2025-03-03T09:00:00.000Z'),
    log: (line) => lines.push(line),
  }));

const dictionary = { kind: 'export', name: 'dictionary.csv' } as const;

describe('the console worker', () => {
  it('answers a build with an error when it cannot start, and starts again for the next one', async () => {
    const file = join(dir, DATABASE_FILE_NAME);
    const memory = StudyStore.open(':memory:');
    const pages = open(file, memory);
    // No database yet: the worker's read-only connection cannot open it.
    await expect(pages.build(dictionary, null)).rejects.toThrow(/worker stopped/);
    expect(lines.join('\n')).toMatch(/console worker stopped/);

    StudyStore.open(dir).close();
    const built = await pages.build(dictionary, null);
    expect(built.kind).toBe('file');
    memory.close();
  });

  it('answers the builds still waiting with an error when the console closes', async () => {
    StudyStore.open(dir).close();
    const memory = StudyStore.open(':memory:');
    const pages = open(join(dir, DATABASE_FILE_NAME), memory);
    const waiting = [pages.build(dictionary, null), pages.build(dictionary, null)];
    pages.close();
    builder = null;
    for (const w of waiting) await expect(w).rejects.toThrow(/closed/);
    memory.close();
  });

  it('builds in the same thread for a study in memory, whose tables no other connection sees', async () => {
    const memory = StudyStore.open(':memory:');
    memory.addSettingCodes(['DEMO42'], Date.parse('2025-03-03T09:00:00.000Z'));
    builder = openPageBuilder({
      store: memory,
      file: null,
      timeZone: 'Europe/Berlin',
      now: () => 0,
      log: () => undefined,
    });
    const built = await builder.build(
      {
        kind: 'participants',
        session: { idHash: 'x', staffName: 'ada', csrfToken: 't', notice: null },
        page: 1,
      },
      null,
    );
    expect(built.kind === 'page' && new TextDecoder().decode(built.html)).toContain('DEMO42');
    memory.close();
  });
});
