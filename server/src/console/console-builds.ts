// What the console reads from the study's tables and lays out: its pages and the export's files.
// Run in a worker thread of its own (console-worker.ts), so that staff reading a large study never
// hold up a participant's upload; every build is a plain message in and a plain message out.
import type { StudyStore } from '../store/study-store';
import { EXPORT_FILES, exportDownload } from '../export/study-export';
import {
  complianceOf,
  prepareSchedules,
  reportFacts,
  type ParticipantSchedule,
  type PreparedSchedule,
  type ReceivedReport,
  type ReportFacts,
} from './compliance';
import { codeCounts, compliancePage, type ComplianceSort } from './compliance-page';
import type { Session } from './console-auth';
import { paged } from './console-paging';
import {
  CODES_PAGE_SIZE,
  DEVICES_PAGE_SIZE,
  FEEDBACK_PAGE_SIZE,
  feedbackPage,
  participantPage,
  participantsPage,
  PRINT_PAGE_SIZE,
  DEFAULT_STUDY_NAME,
  printCodesPage,
  withdrawPage,
} from './console-pages';
import type { Device } from '../store/study-store';

/** A page or file to build, with what the request and the session give for it. */
export type Build =
  | {
      kind: 'compliance';
      session: Session;
      nowMs: number;
      sort: ComplianceSort;
      page: number;
    }
  | { kind: 'participants'; session: Session; page: number; problem?: string | null }
  | { kind: 'print'; session: Session; nowMs: number; madeAt: string | null; page: number }
  | { kind: 'participant'; session: Session; nowMs: number; code: string; page: number }
  | { kind: 'withdraw'; session: Session; code: string }
  | { kind: 'feedback'; session: Session; page: number }
  | { kind: 'export'; name: string };

/** Bytes rather than text: a large file crosses from the worker without a copy. */
export type Built =
  | { kind: 'page'; html: Uint8Array }
  | { kind: 'file'; name: string; type: string; content: Uint8Array }
  | { kind: 'participant withdrawn'; code: string }
  | { kind: 'missing'; what: 'code' | 'file' };

const encoder = new TextEncoder();
const pageOf = (html: { text: string }): Built => ({
  kind: 'page',
  html: encoder.encode(html.text),
});

export class ConsoleBuilds {
  constructor(
    private readonly store: StudyStore,
    private readonly timeZone: string,
    private readonly studyName: string = DEFAULT_STUDY_NAME,
  ) {}

  // A schedule is made at a code's first registration and never changes after: the schedules are
  // read and prepared again only when the registered codes are not the ones they were made for.
  private schedules: { signature: string; prepared: PreparedSchedule[] } | null = null;

  // The reports, read again only when the study's tables have changed (a page that updates itself
  // would otherwise read them all every time), each stored text parsed once: a text that changes
  // arrives as a new row with its own time.
  private inputs: {
    version: number | null;
    schedules: PreparedSchedule[];
    reports: ReceivedReport[];
  } | null = null;
  private factsOfText = new Map<string, ReportFacts>();

  /**
   * `dataVersion` changes whenever the study server commits to the database, and only then (null:
   * unknown, everything is read again). The console's connection tells it: the console's own writes
   * (a session seen) leave it as it is.
   */
  build(b: Build, dataVersion: number | null): Built {
    const { store, timeZone } = this;
    switch (b.kind) {
      case 'compliance': {
        const { schedules, reports } = this.complianceInputs(dataVersion);
        const codes = store.participantCodes();
        return pageOf(
          compliancePage({
            session: b.session,
            compliance: complianceOf(schedules, reports, b.nowMs),
            nowMs: b.nowMs,
            timeZone,
            sort: b.sort,
            page: b.page,
            ...codeCounts(codes),
          }),
        );
      }
      case 'participants': {
        const all = store.participantCodes();
        const codes = paged(all, b.page, CODES_PAGE_SIZE);
        const shown = new Set(codes.items.map((c) => c.code));
        const devices = new Map<string, Device[]>();
        for (const d of store.devices()) {
          if (!shown.has(d.participantCode)) continue;
          let list = devices.get(d.participantCode);
          if (!list) devices.set(d.participantCode, (list = []));
          list.push(d);
        }
        return pageOf(
          participantsPage({
            session: b.session,
            codes,
            devices,
            waiting: all.filter((c) => c.withdrawnAt === null && c.registeredAt === null).length,
            timeZone,
            problem: b.problem ?? null,
          }),
        );
      }
      case 'print': {
        const codes = store
          .participantCodes()
          .filter(
            (c) =>
              c.withdrawnAt === null &&
              (b.madeAt
                ? c.source === 'console' && c.createdAt === b.madeAt
                : c.registeredAt === null),
          );
        return pageOf(
          printCodesPage({
            session: b.session,
            codes: paged(codes, b.page, PRINT_PAGE_SIZE),
            madeAt: b.madeAt,
            timeZone,
            studyName: this.studyName,
            nowMs: b.nowMs,
          }),
        );
      }
      case 'participant': {
        const code = store.participantCode(b.code);
        if (!code) return { kind: 'missing', what: 'code' };
        const all = this.complianceInputs(dataVersion);
        const own = all.schedules.filter((p) => p.code === code.code);
        const reports = all.reports.filter((r) => r.code === code.code);
        const c = complianceOf(own, reports, b.nowMs);
        return pageOf(
          participantPage({
            session: b.session,
            code,
            devices: paged(store.devices(code.code), b.page, DEVICES_PAGE_SIZE),
            compliance: c.participants[0] ?? null,
            timeZone,
          }),
        );
      }
      case 'withdraw': {
        const code = store.participantCode(b.code);
        if (!code) return { kind: 'missing', what: 'code' };
        if (code.withdrawnAt !== null) return { kind: 'participant withdrawn', code: code.code };
        return pageOf(
          withdrawPage({ session: b.session, code, devices: store.devices(code.code).length }),
        );
      }
      case 'feedback': {
        const newest = store.feedback().reverse();
        return pageOf(
          feedbackPage({
            session: b.session,
            feedback: paged(newest, b.page, FEEDBACK_PAGE_SIZE),
            timeZone,
          }),
        );
      }
      case 'export': {
        const fileName = EXPORT_FILES.find((f) => f === b.name);
        if (fileName === undefined) return { kind: 'missing', what: 'file' };
        const file = exportDownload(store, fileName);
        return {
          kind: 'file',
          name: file.fileName,
          type: file.contentType,
          content: encoder.encode(file.body),
        };
      }
    }
  }

  private preparedSchedules(): PreparedSchedule[] {
    const signature = this.store
      .participantCodes()
      .filter((c) => c.registeredAt !== null)
      .map((c) => c.code)
      .join('\u0000');
    if (this.schedules?.signature === signature) return this.schedules.prepared;
    const byCode = new Map<string, { id: string; time: string }[]>();
    for (const m of this.store.scheduledMoments()) {
      let list = byCode.get(m.participantCode);
      if (!list) byCode.set(m.participantCode, (list = []));
      list.push({ id: m.surveyId, time: m.time });
    }
    const plain: ParticipantSchedule[] = [...byCode].map(([code, moments]) => ({ code, moments }));
    this.schedules = { signature, prepared: prepareSchedules(plain, this.timeZone) };
    return this.schedules.prepared;
  }

  private complianceInputs(version: number | null): {
    schedules: PreparedSchedule[];
    reports: ReceivedReport[];
  } {
    if (this.inputs && version !== null && this.inputs.version === version) return this.inputs;
    const known = this.factsOfText;
    this.factsOfText = new Map();
    const reports: ReceivedReport[] = this.store.results().map((r) => {
      const key = `${r.participantCode}\u0000${r.device}\u0000${r.surveyId}\u0000${r.kind}\u0000${r.receivedAt}\u0000${r.body.length}`;
      const facts = known.get(key) ?? reportFacts(r.kind, parseBody(r.body));
      this.factsOfText.set(key, facts);
      return { code: r.participantCode, surveyId: r.surveyId, kind: r.kind, facts };
    });
    this.inputs = { version, schedules: this.preparedSchedules(), reports };
    return this.inputs;
  }
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}
