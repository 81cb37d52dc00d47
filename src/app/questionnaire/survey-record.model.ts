/**
 * One block's answers as kept in its app-run slot and sent inside a survey record.
 * Members are written in this order; JSON.stringify keeps it because every builder adds them so.
 */
export interface FormObject {
  /** 1, 2 or 3: a number here, while a question's `form` is the text "1", "2" or "3". */
  questionBlock: 1 | 2 | 3;
  /** Local time stamp of the block's last save. */
  answerTime: string;
  /**
   * One member per question of the block, named by its translation key, in screen order: a text
   * (an option key, "yes"/"no" or a free answer) or, for a multiple-choice question, its answer list.
   */
  answers: Record<string, string | string[]>;
}

/** One answered survey: the JSON text stored under the survey's uuid and uploaded with "res". */
export interface SurveyRecord {
  /** The survey's uuid. */
  id: string;
  /** Opened from a snooze reminder. */
  snooze: boolean;
  /** Local time stamp of the submission. */
  answerTime: string;
  /** Local time stamp of the `date` of the record that opened the survey. */
  notificationDate: string;
  /** Local time stamp of the `when` of that record. */
  notificationDateWhen: string;
  /** Block 1, then block 2 or block 3: the branch taken. */
  answers: FormObject[];
}
