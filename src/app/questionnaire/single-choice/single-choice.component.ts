import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { HomeService } from '../home.service';
import { OptionButtonComponent } from '../option-button/option-button.component';
import { YesNoQuestion } from '../question.model';

let nextWidgetId = 0;

/** One yes/no question; the chosen option is written straight into the shared record. */
@Component({
  selector: 'app-single-choice',
  imports: [OptionButtonComponent, TranslatePipe],
  templateUrl: './single-choice.component.html',
  styleUrl: './single-choice.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SingleChoiceComponent {
  readonly question = input<YesNoQuestion>(new YesNoQuestion());

  private readonly homeService = inject(HomeService);
  // The record is mutated in place, which no signal sees; every change bumps this to re-render.
  private readonly version = signal(0);
  protected readonly questionTextId = `single-choice-${nextWidgetId++}`;

  componentButtonClick(index: number): void {
    const record = this.question();
    const option = record.answerOptions[index];
    if (option === undefined) return;
    record.answer = option;
    record.valid = true;
    this.homeService.saveInSessionStorage(record.form);
    this.version.update((v) => v + 1);
  }

  protected isActive(option: string): boolean {
    this.version();
    return this.question().answer === option;
  }
}
