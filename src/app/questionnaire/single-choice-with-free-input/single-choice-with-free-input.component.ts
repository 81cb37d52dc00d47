import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';

import { HomeService } from '../home.service';
import { OptionButtonComponent } from '../option-button/option-button.component';
import { ChoiceQuestion } from '../question.model';

let nextWidgetId = 0;

/**
 * One choice question with an extra "other" option that opens a text field. The answer is written
 * straight into the shared record; the typed text lives here only while the widget does.
 */
@Component({
  selector: 'app-single-choice-with-free-input',
  imports: [IonInput, OptionButtonComponent, ReactiveFormsModule, TranslatePipe],
  templateUrl: './single-choice-with-free-input.component.html',
  styleUrl: './single-choice-with-free-input.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SingleChoiceWithFreeInputComponent implements OnInit {
  readonly FREE_INPUT_OPTION = 'other_please_specify';
  protected readonly maxLength = HomeService.FREE_TEXT_MAX_LENGTH;

  readonly question = input<ChoiceQuestion>(new ChoiceQuestion());

  /** True while typed text is the current choice: shows the field and marks the extra option. */
  readonly freeInputFlag = signal(false);
  componentForm = createComponentForm();

  private readonly homeService = inject(HomeService);
  private readonly destroyRef = inject(DestroyRef);
  // The record is mutated in place, which no signal sees; every change bumps this to re-render.
  private readonly version = signal(0);
  protected readonly questionTextId = `choice-${nextWidgetId++}`;

  ngOnInit(): void {
    this.restoreFreeAnswer();
  }

  componentButtonClick(index: number): void {
    const record = this.question();
    if (index === record.answerOptions.length) {
      record.answer = '';
      this.freeInputFlag.set(true);
      this.getComponentInput();
    } else {
      const option = record.answerOptions[index];
      if (option === undefined) return;
      record.answer = option;
      // The field goes, but its text stays in the control for a return to the extra option.
      this.freeInputFlag.set(false);
    }
    this.singleChoiceWithInputValidation(record);
    this.homeService.saveInSessionStorage(record.form);
    this.version.update((v) => v + 1);
  }

  getComponentInput(): void {
    const record = this.question();
    this.freeInputFlag.set(true);
    const value = this.componentForm.controls.other.value;
    const typed = value === null ? null : HomeService.boundFreeText(value);
    // Trimmed only to tell an empty field; the answer keeps the text exactly as typed.
    record.answer = typed && typed.trim() !== '' ? HomeService.FREE_INPUT_PREFIX + typed : '';
    this.singleChoiceWithInputValidation(record);
    this.homeService.saveInSessionStorage(record.form);
    this.version.update((v) => v + 1);
  }

  singleChoiceWithInputValidation(record: ChoiceQuestion): void {
    record.valid = record.answer !== '';
  }

  protected isActive(option: string): boolean {
    this.version();
    return this.question().answer === option;
  }

  /** A free answer in the record (a widget built anew for a block shown again) shows its text again. */
  private restoreFreeAnswer(): void {
    const { answer, answerOptions } = this.question();
    if (answer !== '' && !answerOptions.includes(answer)) {
      this.freeInputFlag.set(true);
      this.componentForm.controls.other.setValue(
        answer.slice(HomeService.FREE_INPUT_PREFIX.length),
      );
    }
    this.componentForm.controls.other.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.getComponentInput());
  }
}

function createComponentForm(): FormGroup<{ other: FormControl<string | null> }> {
  return new FormGroup({ other: new FormControl<string | null>(null) });
}
