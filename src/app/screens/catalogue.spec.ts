import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import de from '../../assets/languages/de.json';
import en from '../../assets/languages/en.json';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { HomeService } from '../questionnaire/home.service';
import {
  ChoiceQuestion,
  MultiChoiceQuestion,
  YesNoQuestion,
} from '../questionnaire/question.model';

const catalogues: Record<string, unknown> = { en, de };

// The keys of the first release, which its study documents name; later releases only add keys.
// prettier-ignore
const FIRST_RELEASE_KEYS = [
  'header_image', 'back', 'settings', 'information_and_feedback', 'send', 'choose_language', 'app_info',
  'welcome_text', 'navigation_text', 'sending', 'register_info_text', 'registering', 'feedback_info_text0',
  'feedback_info_text1', 'feedback_text', 'send_feedback', 'notification_info', 'questionaire_info_text',
  'indicated_text', 'menu', 'back_mainQuestions', 'save', 'free_input', 'other_please_specify',
  'your_location', 'youngest_nearby', 'child_location', 'child_activity', 'your_activity', 'eye_contact',
  'physical_contact', 'playing_toys', 'speaking_singing', 'manipulation', 'basic_care', 'company',
  'which_company', 'which_children', 'yes', 'no', 'at_home', 'at_work', 'at_school', 'in_the_car',
  'park_or_playground', 'shopping_location', 'in_the_yard', 'in_his_bed', 'in_another_room', 'at_daycare',
  'at_grandparents', 'at_neighbours', 'i_dont_know', 'studying', 'helping_household_chores', 'eating',
  'sleeping', 'playing', 'feeding_my_child', 'playing_with_my_child', 'doing_household_chores',
  'change_clothes', 'lying_sleeping', 'screen_time', 'reading', 'walk_or_playground', 'shopping_activity',
  'working_in_the_yard', 'rocking_child', 'disciplining_child', 'rewarding_child', 'teaching_child',
  'friends', 'family', 'neighbours', 'grandparents', 'thanks', 'error', 'attention', 'oops',
  'support_or_later', 'not_connected', 'not_connected_info', 'server_error', 'questionaires_sent',
  'further_notifications', 'questionaire_completed', 'questionaire_invalid', 'questionaire_time_over',
  'lost_information', 'registration_successful', 'aware_notifications', 'feedback_sent',
  'permission_required', 'permission_functionality', 'time_over', 'time_over_flavour',
  'valid_notification_on_stack', 'cancel', 'open', 'survey_request_title', 'survey_request_body',
  'snooze_title', 'snooze_text', 'register_text', 'other_pleasy_specify', 'save_continue', 'send_data',
  'send_button_info', 'give_input', 'input_error',
];

// Texts that are the system's own and must stand exactly so, misspellings included.
const QUOTED: readonly (readonly [key: string, english: string, german: string])[] = [
  ['header_image', 'header.png', 'headerDE.png'],
  ['back', 'Back', 'Zurück'],
  ['settings', 'Settings', 'Einstellungen'],
  ['information_and_feedback', 'Information and feedback', 'Informationen und Rückmeldungen'],
  ['send', 'Send', 'Senden'],
  ['choose_language', 'You can choose your language here:', 'Wählen Sie Ihre Sprache hier:'],
  [
    'welcome_text',
    'Welcome to the KEST-QuestionaireApp',
    'Herzlich Willkommen bei der KEST-Umfrageapp',
  ],
  ['sending', 'Sending', 'Senden'],
  [
    'register_info_text',
    'Enter your participant code below.',
    'Teilnahmecode bitte hier eingeben:',
  ],
  ['registering', 'Registering', 'Registrieren'],
  [
    'feedback_info_text0',
    'We would like to know what you think!',
    'Wir würden gern wissen, wie Ihnen die App gefällt.',
  ],
  [
    'feedback_text',
    'If you have any remarks about the app, you can write them here.',
    'Wenn Sie Anmerkungen zur App haben, können Sie diese hier schreiben.',
  ],
  ['send_feedback', 'Send feedback', 'Feedback senden'],
  ['menu', 'Menu', 'Menü'],
  ['back_mainQuestions', 'Back to main questions', 'Zurück zu den Hauptfragen'],
  ['save', 'Save answers', 'Speichern'],
  ['free_input', 'Free input', 'freie Eingabe'],
  ['other_please_specify', 'Other, please specify', 'Sonstiges bitte angeben'],
  ['yes', 'Yes', 'Ja'],
  ['no', 'No', 'Nein'],
  ['thanks', 'Thank you', 'Danke'],
  ['error', 'Error', 'Fehler'],
  ['attention', 'Attention', 'Achtung'],
  ['oops', 'Something went wrong', 'Etwas ist schief gelaufen.'],
  [
    'support_or_later',
    'Please contact the support or try again later.',
    'Bitte kontaktieren Sie den Support oder versuchen Sie es später erneut.',
  ],
  [
    'not_connected',
    'The device is not connected to the Internet',
    'Es konnte keine Verbindung zum Internet etabliert werden',
  ],
  [
    'not_connected_info',
    'Please make sure a connection is established and the app has the permission to connect to the internet.',
    'Bitte vergewissern Sie sich, dass eine Internetverbindung besteht und dass der App die notwendigen Rechte eingeräumt wurden.',
  ],
  [
    'server_error',
    'The connection to the server could not be established. Please try again later',
    'Es konnte keine Verbindung zum Server hergestellt werden. Bitte versuchen Sie es später erneut.',
  ],
  [
    'questionaires_sent',
    'All questionaires were sent successfully',
    'Alle Fragebögen konnten erfolgreich versendet werden.',
  ],
  [
    'further_notifications',
    'Please keep an eye out for further notifications',
    'Bitte achten Sie auch weiterhin auf unsere Benachrichtigungen.',
  ],
  [
    'questionaire_completed',
    'Your answers have been saved. Thank you for taking part in this session.',
    'Ihre Antworten wurden gespeichert. Vielen Dank für Ihre Teilnahme.',
  ],
  ['questionaire_invalid', 'This questionaire is invalid', 'Dieser Fragebogen ist ungültig.'],
  [
    'questionaire_time_over',
    'The answer time for this survey has expired',
    'Die Antwortzeit dieser Umfrage wurde überschritten.',
  ],
  [
    'lost_information',
    'Necessary informations were lost',
    'Es konnten wichtige Informationen nicht gefunden werden.',
  ],
  [
    'registration_successful',
    'The Registration was successful',
    'Die Registrierung konnte erfolgreich abgeschlossen werden.',
  ],
  [
    'aware_notifications',
    'Please keep an eye out for the notifications, that will come up soon.',
    'Bitte achten Sie auf die Benachrichtigungen, die wir Ihnen in naher Zukunft schicken werden.',
  ],
  [
    'feedback_sent',
    'Your feedback was sent successfully.',
    'Ihr Feedback wurde erfolgreich versendet.',
  ],
  ['permission_required', 'Permission required', 'Berechtigung benötigt'],
  [
    'time_over',
    'The answer time of the current notification ran out',
    'Die Antwortzeit der Benachrichtigung wurde überschritten.',
  ],
  [
    'valid_notification_on_stack',
    'Note: A valid notification still left.',
    'Hinweis: Eine gültige Benachrichtigung ist vorhanden.',
  ],
  ['cancel', 'Cancel', 'Abbrechen'],
  ['open', 'Open', 'Öffnen'],
  ['survey_request_title', 'Survey', 'Umfrage'],
  [
    'survey_request_body',
    'Fill in some short questions about you and your child.',
    'Bitte füllen Sie einige kurze Fragen über Sie und Ihr Kind aus!',
  ],
  ['snooze_title', 'Survey', 'Umfrage'],
  [
    'snooze_text',
    'The snooze time is over. Please answer the survey',
    'Die Zeit der Schlummerfunktion ist abgelaufen. Bitte beantworten Sie die Umfrage.',
  ],
  ['register_text', 'Registration', 'Registrierung'],
  ['save_continue', 'Save and continue', 'Speichern und weiter'],
  ['send_data', 'Send my data', 'Meine Eingaben senden.'],
  ['give_input', 'Please type something here', 'Bitte geben Sie hier etwas ein!'],
  ['other_pleasy_specify', 'Other, please specify', 'Sonstiges bitte angeben'],
];

// Snake-case texts in the code that are not catalogue keys.
const NOT_KEYS: ReadonlySet<string> = new Set(['ranker_group']);

const KEY_SHAPE = /^[a-z][A-Za-z0-9_]*$/;
const SNAKE_CASE_LITERAL = /'([a-z][a-z0-9]*(?:_[a-zA-Z0-9]+)+)'/g;
const QUOTED_LITERAL = /'([^'\\\n]*)'/g;
// An alert, an indicator or a lookup named by its keys; handlers and other arguments hold no quotes.
const KEY_CALL = /\b(?:presentAlert|showAlert|lookUp|instant)\(([^)]*)\)/g;
// A row of an alert table, by the outcome it reports: header, sub-header (may be empty), message.
const ALERT_ROW = /[\w']+:\s*\[\s*'([^']+)',\s*'([^']*)',\s*'([^']+)',?\s*\]/g;
// What a template hands to the translate pipe: the expression up to the pipe.
const TRANSLATED = /(?:\{\{|=")([^"}]*?)\|\s*translate\b/g;
const FIELD_NAME = /^\(?\s*([A-Za-z_$][\w$]*)\s*\)?$/;

/** Every key that the app's templates and code name, with the files that name it. */
function keysInUse(): Map<string, Set<string>> {
  const sources = inject('appSources');
  const used = new Map<string, Set<string>>();
  const add = (key: string, where: string): void => {
    // The empty key stands for "no sub-header"; paths and free texts (the developer tools' alerts)
    // are no keys.
    if (!KEY_SHAPE.test(key) || NOT_KEYS.has(key)) return;
    used.set(key, (used.get(key) ?? new Set<string>()).add(where));
  };

  for (const [path, text] of Object.entries(sources)) {
    if (path.endsWith('.html')) {
      const script = sources[path.replace(/\.html$/, '.ts')] ?? '';
      for (const [, expression = ''] of text.matchAll(TRANSLATED)) {
        for (const [, key = ''] of expression.matchAll(QUOTED_LITERAL)) add(key, path);
        // A field of the component that holds a key.
        const field = FIELD_NAME.exec(expression.trim())?.[1];
        const held = field && new RegExp(`\\b${field}\\s*=\\s*'([^']*)'`).exec(script)?.[1];
        if (held) add(held, path);
      }
      continue;
    }
    for (const [, key = ''] of text.matchAll(SNAKE_CASE_LITERAL)) add(key, path);
    for (const [, args = ''] of text.matchAll(KEY_CALL)) {
      for (const [, key = ''] of args.matchAll(QUOTED_LITERAL)) add(key, path);
    }
    for (const [, header = '', subHeader = '', message = ''] of text.matchAll(ALERT_ROW)) {
      for (const key of [header, subHeader, message]) add(key, path);
    }
  }

  // The questions and their options, as the questionnaire sets them up.
  TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
  for (const record of Object.values(TestBed.inject(HomeService))) {
    const isQuestion =
      record instanceof YesNoQuestion ||
      record instanceof ChoiceQuestion ||
      record instanceof MultiChoiceQuestion;
    if (!isQuestion) continue;
    for (const key of [record.question, ...record.answerOptions]) add(key, 'HomeService');
  }
  return used;
}

function textsOf(language: string): Record<string, unknown> {
  const catalogue = catalogues[language];
  if (typeof catalogue !== 'object' || catalogue === null || Array.isArray(catalogue)) {
    throw new Error(`catalogue ${language} is not an object`);
  }
  return catalogue as Record<string, unknown>;
}

describe('text catalogues', () => {
  it('hold the same keys in English and German', () => {
    expect(Object.keys(textsOf('de')).sort()).toEqual(Object.keys(textsOf('en')).sort());
  });

  it.each(['en', 'de'])('%s still holds every key of the first release', (language) => {
    const missing = FIRST_RELEASE_KEYS.filter((key) => !Object.hasOwn(textsOf(language), key));
    expect(missing).toEqual([]);
  });

  it.each(['en', 'de'])('%s holds every key that a template or the code asks for', (language) => {
    const used = keysInUse();
    const missing = [...used.keys()]
      .filter((key) => !Object.hasOwn(textsOf(language), key))
      .map((key) => `${key} (${[...(used.get(key) ?? [])].join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('finds the keys where the screens, alerts and questions name them', () => {
    const used = keysInUse();

    // One of each way in which a key is named, so that the search cannot quietly find nothing.
    expect(
      [
        'send', // a template's literal
        'register_info_text', // a template's field
        'support_or_later', // an alert's literal
        'not_connected_info', // an alert table
        'registering', // an indicator's text
        'survey_request_title', // a notification's key
        'manipulation', // a question
        'grandparents', // an answer option
      ].filter((key) => !used.has(key)),
    ).toEqual([]);
  });

  it.each(['en', 'de'])('%s is a flat object of non-empty texts', (language) => {
    const notText = Object.entries(textsOf(language)).filter(
      ([, text]) => typeof text !== 'string' || text.trim() === '',
    );
    expect(notText).toEqual([]);
  });

  it.each(QUOTED)('"%s" reads exactly as quoted in both languages', (key, english, german) => {
    expect(textsOf('en')[key]).toBe(english);
    expect(textsOf('de')[key]).toBe(german);
  });

  it.each(['en', 'de'])(
    '%s "app_info" is three paragraphs separated by two line feeds',
    (language) => {
      const text = String(textsOf(language)['app_info']);
      const paragraphs = text.split('\n\n');
      expect(paragraphs).toHaveLength(3);
      for (const paragraph of paragraphs) {
        expect(paragraph.trim()).not.toBe('');
        expect(paragraph).not.toContain('\n');
      }
    },
  );

  it('leaves no English text in the German catalogue', () => {
    const english = textsOf('en');
    const untranslated = Object.entries(textsOf('de'))
      .filter(([key, text]) => text === english[key])
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });

  it('offers "Other, please specify" under both of its keys with one text', () => {
    for (const language of ['en', 'de']) {
      const texts = textsOf(language);
      expect(texts['other_pleasy_specify']).toBe(texts['other_please_specify']);
    }
  });
});
