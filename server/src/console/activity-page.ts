// The record of staff actions as a page of its own: read only, newest first, a page at a time.
import type { ParticipantData, StaffAction } from '../store/study-store';
import type { Session } from './console-auth';
import { CONSOLE_PATH, csrfField, page, timeElement } from './console-layout';
import { pager, pageRange, type Paged } from './console-paging';
import { html, type SafeHtml } from './html';

/** Staff actions a page of the record shows. */
export const ACTIONS_PAGE_SIZE = 100;

export function activityPage(o: { session: Session; actions: Paged<StaffAction> }): SafeHtml {
  const actionsPager = pager(
    o.actions,
    (n) => `${CONSOLE_PATH}activity?page=${n}`,
    'Pages of the activity',
  );
  const table =
    o.actions.total === 0
      ? html`<p>Nothing recorded yet.</p>`
      : html`<div class="scroll" tabindex="0" role="region" aria-label="Staff actions">
          <table class="activity">
            <caption>
              Staff actions ${pageRange(o.actions)}, newest first (times in UTC)
            </caption>
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">Staff</th>
                <th scope="col">Address</th>
                <th scope="col">Action</th>
                <th scope="col">What</th>
              </tr>
            </thead>
            <tbody>
              ${o.actions.items.map(
                (a) =>
                  html`<tr>
                    <td>${timeElement(a.at)}</td>
                    <td>${a.staffName ?? html`<span class="muted">unknown name</span>`}</td>
                    <td>${a.address ?? '–'}</td>
                    <td>${a.action}</td>
                    <td>${a.detail}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>`;
  const body = html` <h1>Activity</h1>
    <p>
      Every sign-in (and failed one), sign-out, code made or withdrawn, export downloaded and
      erasure, with who, when and from which address. The record cannot be changed, here or
      elsewhere in the console; <code>npm run export -- --activity</code> writes it out.
    </p>
    ${actionsPager} ${table} ${actionsPager}`;
  return page({ title: 'Activity', session: o.session, section: 'activity', body });
}

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The confirmation of an erasure: the code, and what of it goes. */
export function erasePage(o: {
  session: Session;
  code: string;
  withdrawn: boolean;
  data: ParticipantData;
}): SafeHtml {
  const d = o.data;
  const path = `${CONSOLE_PATH}participants/${encodeURIComponent(o.code)}`;
  const body = html` <h1>Erase the data of <code>${o.code}</code>?</h1>
    <p>This removes from the study's database, for good:</p>
    <ul>
      <li>${counted(d.answered, 'answered survey', 'answered surveys')}</li>
      <li>${counted(d.unanswered, 'unanswered report', 'unanswered reports')}</li>
      <li>
        ${counted(d.replaced, 'earlier text of a replaced report', 'earlier texts of replaced reports')}
      </li>
      <li>${counted(d.feedback, 'feedback text', 'feedback texts')}</li>
      <li>
        ${counted(d.devices, 'device and its token', 'devices and their tokens')}, and the code's
        schedule (${counted(d.moments, 'moment', 'moments')})
      </li>
    </ul>
    <p>
      The export no longer holds them.
      ${o.withdrawn ? html`The code stays withdrawn` : html`The code is withdrawn as well`}, so that
      it is never handed out again, and the activity record keeps that its data was erased, by whom
      and when. A backup taken before still holds the data (see the README).
    </p>
    <form method="post" action="${path}/erase" class="inline">
      ${csrfField(o.session)}
      <button type="submit" class="danger">Erase the data of ${o.code}</button>
      <a href="${path}">Cancel</a>
    </form>`;
  return page({ title: `Erase ${o.code}`, session: o.session, section: 'participants', body });
}
