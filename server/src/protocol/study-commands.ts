// The protocol's three commands, each a step of its own: it takes what the request said and gives the
// verdict to answer with, and knows nothing of HTTP. tovra-path.ts reads the request and writes the
// verdict.
import { randomBytes } from 'node:crypto';
import { buildSchedule, type ScheduleSettings } from '../store/schedule';
import {
  hashToken,
  type DeviceFacts,
  type DeviceRef,
  type ReportKind,
  type StudyStore,
} from '../store/study-store';
import { isAnsweredSurvey, isFeedback, isUnansweredReport } from './body-shapes';
import { REFUSAL, type RefusalReason } from './refusals';
import type { RegistrationThrottle } from './registration-throttle';
import type { StorageLimits } from './storage-limits';

export type JsonObject = Record<string, unknown>;
export type Verdict = { status: 200; body: JsonObject; note: string };

export function refusal(reason: RefusalReason): Verdict {
  return {
    status: 200,
    body: { error: REFUSAL[reason] },
    note: `refused ${REFUSAL[reason]} (${reason})`,
  };
}

export function accepted(note: string, extra: JsonObject = {}): Verdict {
  return { status: 200, body: { error: 0, ...extra }, note };
}

/** What the commands work with, the same for every request. */
export interface StudyCommandContext {
  store: StudyStore;
  schedule: ScheduleSettings;
  storage: StorageLimits;
  throttle: RegistrationThrottle;
  roomForWrites: () => boolean;
  now: () => number;
}

/** "reg": a code becomes a device with its token and the moments of its schedule. */
export function register(
  c: StudyCommandContext,
  body: JsonObject,
  client: string,
  says: DeviceFacts,
): Verdict {
  if (c.throttle.isClosed(client)) return refusal('throttled');
  const code = body['code'];
  const token = randomBytes(32).toString('base64url');
  const at = c.now();
  // A withdrawn code is refused like one the study never had.
  const registration =
    typeof code === 'string'
      ? c.store.register(code, hashToken(token), at, says, () => buildSchedule(at, c.schedule), {
          maxDevices: c.storage.maxDevicesPerCode,
          roomForWrites: c.roomForWrites,
        })
      : ({ outcome: 'refused' } as const);
  if (registration.outcome === 'refused') {
    c.throttle.recordFailure(client);
    return refusal('unknownCode');
  }
  if (registration.outcome === 'tooManyDevices') return refusal('tooManyDevices');
  if (registration.outcome === 'noRoom') return refusal('lowDiskSpace');
  const notifications = registration.moments;
  return accepted(
    `ok (device ${registration.device.number}, ${notifications.length} moments ahead)`,
    { token, notifications },
  );
}

/** "fdb": a participant's remark, kept as it arrived. */
export function storeFeedback(
  c: StudyCommandContext,
  participant: DeviceRef,
  body: JsonObject,
  text: string,
): Verdict {
  if (!isFeedback(body)) return refusal('badBody');
  if (!c.roomForWrites()) return refusal('lowDiskSpace');
  c.store.storeFeedback(participant, text, new Date(c.now()).toISOString());
  return accepted('ok (stored)');
}

/** "res": an answered survey or a prompt left unanswered, kept as it arrived. */
export function storeReport(
  c: StudyCommandContext,
  participant: DeviceRef,
  body: JsonObject,
  text: string,
): Verdict {
  const surveyId = body['id'];
  if (typeof surveyId !== 'string' || surveyId === '') return refusal('missingSurveyId');
  const kind: ReportKind = Object.hasOwn(body, 'answers') ? 'answered' : 'unanswered';
  if (!(kind === 'answered' ? isAnsweredSurvey(body) : isUnansweredReport(body)))
    return refusal('badBody');
  const outcome = c.store.storeResult(
    participant,
    surveyId,
    kind,
    text,
    new Date(c.now()).toISOString(),
    {
      roomForWrites: c.roomForWrites,
      maxUnscheduled: c.storage.maxUnscheduledReports,
      maxReplacedPerDay: c.storage.maxReplacedPerDay,
    },
  );
  if (outcome === 'noRoom') return refusal('lowDiskSpace');
  if (outcome === 'tooManyUnscheduled') return refusal('tooManyUnscheduledReports');
  if (outcome === 'tooManyReplaced') return refusal('tooManyReplacements');
  return accepted(`ok (${kind}, ${outcome})`);
}
