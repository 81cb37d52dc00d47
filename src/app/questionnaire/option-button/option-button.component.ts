import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';

// Once for all options: a block shows dozens of them, and each would register the same icon again.
addIcons({ checkmarkCircle });

/**
 * One answer option of a question: a chip labelled with the option's text that shows, by its fill,
 * a check mark and its pressed state, whether the option is chosen. What a press means is the
 * question's business.
 */
@Component({
  selector: 'app-option-button',
  imports: [IonButton, IonIcon, TranslatePipe],
  templateUrl: './option-button.component.html',
  styleUrl: './option-button.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OptionButtonComponent {
  /** Catalogue key of the option's label. */
  readonly label = input.required<string>();
  readonly chosen = input(false);
  readonly pressed = output();
}
