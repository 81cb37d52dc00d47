import { InjectionToken } from '@angular/core';

/**
 * How the app may show a tapped prompt's questionnaire before the navigation that opens it has run
 * (the shell's, app.config.ts). Optional: without it the navigation alone opens the survey.
 */
export interface SurveyOpening {
  /** Puts the questionnaire on screen if one is ready; resolves once it has been drawn. */
  showAhead(): Promise<void>;
  /** The navigation did not open the survey: whatever was shown ahead goes away again. */
  putBack(): void;
}

export const SURVEY_OPENING = new InjectionToken<SurveyOpening>('SURVEY_OPENING');
