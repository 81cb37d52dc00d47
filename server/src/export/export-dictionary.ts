// The questionnaire as the export lays it out, and the data dictionary that names every column of the
// export and its values in English and German. The questions are the app's own questionnaire, and
// their meanings the app's own texts.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  QUESTIONNAIRE,
  type QuestionContent,
  type QuestionnaireContent,
} from '../common/questionnaire-content';

/**
 * Three levels up is the root both from server/src/export and from dist/server/export, where the
 * build puts this module, so one path finds the catalogues in a checkout and in a deployment.
 * Moving this module to another depth, or deploying without src/assets/languages, makes
 * readCatalogue throw.
 */
const CATALOGUE_DIR = resolve(__dirname, '..', '..', '..', 'src', 'assets', 'languages');

/** The questionnaire's questions in the order of the survey record; one or two columns each. */
export const QUESTIONS: readonly QuestionContent[] = QUESTIONNAIRE.questions;

/** The value of a choice column when the participant typed an answer of their own. */
export const OTHER_VALUE = 'other';
/** Joins the options chosen in a multiple-choice answer, in the order they were chosen. */
export const MULTI_SEPARATOR = '|';

export type ColumnType = 'text' | 'integer' | 'boolean' | 'time' | 'seconds' | 'minutes';

export interface Meaning {
  en: string;
  de: string;
}

/**
 * One value a column can take, with its meaning. The value is the text as it stands in the CSV, so
 * a boolean is listed as 'true' or 'false'.
 */
export interface DictionaryValue extends Meaning {
  value: string;
}

/**
 * An empty values list means that the column's content is open, as for a time, an id or a typed
 * answer, not that its cells are empty.
 */
export interface DictionaryColumn extends Meaning {
  name: string;
  type: ColumnType;
  values: DictionaryValue[];
}

export interface DictionaryTable extends Meaning {
  name: 'surveys' | 'feedback';
  columns: DictionaryColumn[];
}

type Catalogue = Record<string, unknown>;

/**
 * Reads the file anew at each call, and synchronously. A missing file or malformed JSON throws out
 * of dataDictionary, so there is no dictionary at all rather than one without meanings.
 */
function readCatalogue(language: 'en' | 'de'): Catalogue {
  return JSON.parse(readFileSync(join(CATALOGUE_DIR, `${language}.json`), 'utf8')) as Catalogue;
}

/**
 * The default list is made afresh for each call, so two columns without values never share an
 * array.
 */
const column = (
  name: string,
  type: ColumnType,
  en: string,
  de: string,
  values: DictionaryValue[] = [],
): DictionaryColumn => ({ name, type, en, de, values });

const TIME_EN = 'ISO 8601 in UTC, e.g. 2025-03-03T09:01:02.000Z; empty when not known';
const TIME_DE = 'ISO 8601 in UTC, z. B. 2025-03-03T09:01:02.000Z; leer, wenn nicht bekannt';

/** A time column with its offset column: the device's local time is UTC plus the offset. */
function timed(name: string, en: string, de: string, withOffset = true): DictionaryColumn[] {
  // The name moment gives moment_time and moment_utc_offset_min: with 60 in the second, 09:01:00Z
  // in the first was 10:01 on the device. The offset stands right after its time, and its
  // description turns underscores into spaces, so found_stale reads as "found stale time".
  const columns = [column(`${name}_time`, 'time', `${en} (${TIME_EN})`, `${de} (${TIME_DE})`)];
  if (withOffset) {
    columns.push(
      column(
        `${name}_utc_offset_min`,
        'minutes',
        `The device's offset from UTC at ${name.replace(/_/g, ' ')} time, in minutes (60 = UTC+01:00); empty when not known`,
        `Abweichung der Gerätezeit von UTC zu diesem Zeitpunkt (${name.replace(/_/g, ' ')}), in Minuten (60 = UTC+01:00); leer, wenn nicht bekannt`,
      ),
    );
  }
  return columns;
}

const BOOLEAN_VALUES: DictionaryValue[] = [
  { value: 'true', en: 'yes', de: 'ja' },
  { value: 'false', en: 'no', de: 'nein' },
];

/**
 * Turns the questions into columns in the order given, with an _other column directly after the
 * one it belongs to. A kind without a case in the switch would add no column and raise no error
 * here, so a new kind needs a case of its own.
 */
function questionColumns(
  en: Catalogue,
  de: Catalogue,
  questions: readonly QuestionContent[],
): DictionaryColumn[] {
  // A key the catalogue lacks, or holds as something other than text, stands for itself, so a gap
  // shows in the dictionary as the bare key instead of stopping the export.
  const text = (catalogue: Catalogue, key: string): string => {
    const value = catalogue[key];
    return typeof value === 'string' ? value : key;
  };
  // The option key itself is the exported value; only the meanings are translated, so the values
  // stay the same whichever language an analyst reads.
  const optionValues = (q: QuestionContent): DictionaryValue[] =>
    q.options.map((o) => ({ value: o, en: text(en, o), de: text(de, o) }));
  const columns: DictionaryColumn[] = [];
  for (const q of questions) {
    const asked = { en: text(en, q.key), de: text(de, q.key) };
    const block = `block ${q.block}`;
    const blockDe = `Block ${q.block}`;
    switch (q.kind) {
      // The values come from the question's own options, not from BOOLEAN_VALUES: the cells hold
      // option keys such as yes, and the column is a text.
      case 'yesNo':
        columns.push(
          column(
            q.key,
            'text',
            `"${asked.en}" (${block}); empty when the block was not answered`,
            `„${asked.de}“ (${blockDe}); leer, wenn der Block nicht beantwortet wurde`,
            optionValues(q),
          ),
        );
        break;
      // A typed answer takes two cells: "INPUT>at the dentist" for your_location is laid out as
      // other in your_location and "at the dentist" in your_location_other. That is why
      // OTHER_VALUE joins the listed values here, after the question's own options.
      case 'choice':
        columns.push(
          column(
            q.key,
            'text',
            `"${asked.en}" (${block}): the option chosen, or "${OTHER_VALUE}" for an answer typed in ${q.key}_other`,
            `„${asked.de}“ (${blockDe}): die gewählte Antwort, oder „${OTHER_VALUE}“ für eine eigene Antwort in ${q.key}_other`,
            [
              ...optionValues(q),
              {
                value: OTHER_VALUE,
                en: text(en, 'other_please_specify'),
                de: text(de, 'other_please_specify'),
              },
            ],
          ),
          column(
            `${q.key}_other`,
            'text',
            `The answer typed for "${asked.en}", exactly as typed`,
            `Die eigene Antwort auf „${asked.de}“, genau wie eingegeben`,
          ),
        );
        break;
      // Here a typed answer can stand beside chosen options, so it goes to the _other column alone
      // and OTHER_VALUE is not listed. The options reading and feeding_my_child with a typed text
      // give reading|feeding_my_child, and the text next to it. A separator inside the typed text
      // does no harm, as the _other cell is not a joined list.
      case 'multi':
        columns.push(
          column(
            q.key,
            'text',
            `"${asked.en}" (${block}): the options chosen, in the order chosen, joined by "${MULTI_SEPARATOR}"`,
            `„${asked.de}“ (${blockDe}): die gewählten Antworten in der Reihenfolge der Wahl, verbunden mit „${MULTI_SEPARATOR}“`,
            optionValues(q),
          ),
          column(
            `${q.key}_other`,
            'text',
            `The answer typed for "${asked.en}" besides the options, exactly as typed`,
            `Die eigene Antwort auf „${asked.de}“ neben den Antworten, genau wie eingegeben`,
          ),
        );
        break;
      // One column and no listed values: the cell holds what was typed, blanks at its ends
      // included, as in "  Anna and Ben " for which_children.
      case 'freeText':
        columns.push(
          column(
            q.key,
            'text',
            `"${asked.en}" (${block}): the answer exactly as typed`,
            `„${asked.de}“ (${blockDe}): die Antwort genau wie eingegeben`,
          ),
        );
        break;
    }
  }
  return columns;
}

/**
 * The export's columns and values, in English and German, in the order of the files; the question
 * columns those of `questionnaire` (the app's own, unless a test hands another).
 */
export function dataDictionary(
  questionnaire: QuestionnaireContent = QUESTIONNAIRE,
): DictionaryTable[] {
  const en = readCatalogue('en');
  const de = readCatalogue('de');
  // These two open both tables, so feedback can be matched to survey rows by code and device
  // together; the code alone mixes the phones of one participant. Both tables hold the very same
  // column objects, so changing one in place would change it in the other table too.
  const identity = [
    column(
      'participant_code',
      'text',
      'The participant code the device registered with',
      'Der Teilnahmecode, mit dem sich das Gerät angemeldet hat',
    ),
    column(
      'device',
      'integer',
      "The registration within the participant code: 1 for the code's first device, 2 for a second phone or a reinstalled app, ...",
      'Die Anmeldung innerhalb des Teilnahmecodes: 1 für das erste Gerät, 2 für ein zweites Telefon oder eine neu installierte App, ...',
    ),
  ];
  // The order of this list is that of the CSV header: the columns have to match surveys.csv name
  // for name and place for place. The question columns come last, so their number can vary with
  // the questionnaire without moving the fixed ones before them.
  const surveys: DictionaryTable = {
    name: 'surveys',
    en: 'One row per report of a survey prompt: an answered survey, or a prompt the app reported as unanswered',
    de: 'Eine Zeile je Meldung einer Befragung: eine beantwortete Befragung oder eine Benachrichtigung, die die App als unbeantwortet gemeldet hat',
    columns: [
      ...identity,
      column(
        'survey_id',
        'text',
        'The survey moment of the schedule (its id as handed to the app)',
        'Der Befragungszeitpunkt des Zeitplans (seine Kennung, wie sie der App übergeben wurde)',
      ),
      column('status', 'text', 'What the app reported', 'Was die App gemeldet hat', [
        {
          value: 'answered',
          en: 'The survey was answered and submitted',
          de: 'Die Befragung wurde beantwortet und abgeschickt',
        },
        {
          value: 'unanswered',
          en: 'No answer was submitted',
          de: 'Es wurde keine Antwort abgeschickt',
        },
      ]),
      column(
        'unanswered_reason',
        'text',
        'For an unanswered prompt, what the app knew of it; empty for an answered survey',
        'Bei einer unbeantworteten Benachrichtigung, was die App über sie wusste; leer bei einer beantworteten Befragung',
        [
          {
            value: 'not_opened',
            en: 'The notification was never opened',
            de: 'Die Benachrichtigung wurde nie geöffnet',
          },
          {
            value: 'opened_late',
            en: 'Opened after its five minutes were over',
            de: 'Nach Ablauf ihrer fünf Minuten geöffnet',
          },
          {
            value: 'opened_not_submitted',
            en: 'Opened in time, but no answer was submitted',
            de: 'Rechtzeitig geöffnet, aber keine Antwort abgeschickt',
          },
          {
            value: 'found_stale',
            en: 'Still on display after its five minutes; the app took it away',
            de: 'Nach ihren fünf Minuten noch angezeigt; die App hat sie entfernt',
          },
        ],
      ),
      column(
        'snoozed',
        'boolean',
        'The participant snoozed the prompt and was reminded five minutes later',
        'Die Person hat die Benachrichtigung zurückgestellt und wurde fünf Minuten später erinnert',
        BOOLEAN_VALUES,
      ),
      ...timed(
        'moment',
        'The moment the schedule set for the prompt',
        'Der Zeitpunkt, den der Zeitplan für die Benachrichtigung vorsah',
      ),
      ...timed(
        'delivery',
        'When the notification was shown (the reminder, for a snoozed prompt)',
        'Wann die Benachrichtigung angezeigt wurde (bei einer zurückgestellten die Erinnerung)',
      ),
      ...timed(
        'snooze',
        'When the participant snoozed the prompt (unanswered reports only)',
        'Wann die Person die Benachrichtigung zurückgestellt hat (nur unbeantwortete Meldungen)',
        false,
      ),
      ...timed(
        'opening',
        'When the notification was opened (unanswered reports only; the app does not send it with an answered survey)',
        'Wann die Benachrichtigung geöffnet wurde (nur unbeantwortete Meldungen; mit einer beantworteten Befragung sendet die App ihn nicht)',
      ),
      ...timed(
        'found_stale',
        'When the app found the notification still on display and took it away',
        'Wann die App die Benachrichtigung noch angezeigt fand und entfernte',
      ),
      ...timed('answer', 'When the survey was submitted', 'Wann die Befragung abgeschickt wurde'),
      column(
        'delivery_delay_s',
        'seconds',
        'Seconds from the moment to the delivery',
        'Sekunden vom Zeitpunkt bis zur Anzeige',
      ),
      column(
        'opening_delay_s',
        'seconds',
        'Seconds from the moment to the opening',
        'Sekunden vom Zeitpunkt bis zum Öffnen',
      ),
      column(
        'answer_delay_s',
        'seconds',
        'Seconds from the moment to the submission',
        'Sekunden vom Zeitpunkt bis zum Abschicken',
      ),
      column(
        'received_time',
        'time',
        `When the study server received this report (${TIME_EN})`,
        `Wann der Studienserver diese Meldung erhielt (${TIME_DE})`,
      ),
      column(
        'replaced_time',
        'time',
        'Exported only on request: when a later, different report of the same device and survey took the place of this one; empty for the current report',
        'Nur auf Wunsch exportiert: wann eine spätere, andere Meldung desselben Geräts zur selben Befragung diese ersetzte; leer für die gültige Meldung',
      ),
      ...questionColumns(en, de, questionnaire.questions),
    ],
  };
  // A text sent twice by one device makes one row: its sent and received times stay those of the
  // first arrival, and times_received becomes 2. Unlike in surveys, no column here depends on the
  // questionnaire.
  const feedback: DictionaryTable = {
    name: 'feedback',
    en: 'One row per feedback text of a participant; the same text sent again is counted, not repeated',
    de: 'Eine Zeile je Rückmeldungstext einer Person; derselbe Text, erneut gesendet, wird gezählt, nicht wiederholt',
    columns: [
      ...identity,
      ...timed(
        'sent',
        'When the participant sent the text (first time)',
        'Wann die Person den Text gesendet hat (erstes Mal)',
      ),
      column(
        'received_time',
        'time',
        `When the study server first received the text (${TIME_EN})`,
        `Wann der Studienserver den Text zuerst erhielt (${TIME_DE})`,
      ),
      column(
        'times_received',
        'integer',
        'How often the same text arrived',
        'Wie oft derselbe Text ankam',
      ),
      column('feedback', 'text', 'The text, exactly as typed', 'Der Text, genau wie eingegeben'),
    ],
  };
  return [surveys, feedback];
}
