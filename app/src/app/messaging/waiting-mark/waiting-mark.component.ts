import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons/components';
import { timeOutline } from 'ionicons/icons';
import { MESSAGE_GIVEN_UP, MESSAGE_WAITING, SEND_AGAIN } from '../../core/texts';
import type { WaitingMessage } from '../outbox';

/**
 * What an own bubble shows before the server has its message: a clock while it is on its way; once
 * given up, why, and the button that sends it again.
 */
@Component({
  selector: 'app-waiting-mark',
  templateUrl: './waiting-mark.component.html',
  styleUrls: ['./waiting-mark.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  host: { '[class.given-up]': 'message().givenUp' },
})
export class WaitingMarkComponent {
  readonly message = input.required<WaitingMessage>();
  /** The `client_id` of the message to send again. */
  readonly resend = output<string>();

  protected readonly waitingLabel = MESSAGE_WAITING;
  protected readonly givenUpLabel = MESSAGE_GIVEN_UP;
  protected readonly sendAgain = SEND_AGAIN;

  constructor() {
    addIcons({ timeOutline });
  }
}
