import { InjectionToken } from '@angular/core';

/**
 * How the app may show a tapped prompt's questionnaire before the navigation that opens it has run
 * (the shell's, app.config.ts). Optional: without it the navigation alone opens the survey.
 */
export interface SurveyOpening {
  /**
   * A prompt may soon be tapped (shown while the app runs, the app gone to the background, one still
   * shown in time): the questionnaire is made ready ahead, where and once the app can.
   */
  prepare(): void;
  /**
   * Puts the questionnaire on screen if one is ready or being made ready (what is left of that is done
   * at once), for the navigation that follows at once.
   */
  showAhead(): Promise<void>;
  /** The navigation did not open the survey: whatever was shown ahead goes away again. */
  putBack(): void;
}

export const SURVEY_OPENING = new InjectionToken<SurveyOpening>('SURVEY_OPENING');
