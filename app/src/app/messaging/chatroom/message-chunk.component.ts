import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ChatMessageRecord, MessageState } from '@zarvo/protocol';
import type { WaitingMessage } from '../outbox';
import { WaitingMarkComponent } from '../waiting-mark/waiting-mark.component';

/** One row of the conversation as drawn. An entry keeps its identity while none of this changes. */
export interface ChatEntry {
  readonly record: ChatMessageRecord;
  readonly fromFriend: boolean;
  readonly time: string;
  readonly endOfRun: boolean;
  readonly state: MessageState | null;
  readonly tick: string;
}

/**
 * A stretch of consecutive rows (a page of history, or up to a page of live messages). Change
 * detection skips a stretch whose entries are the same array as before, and once a stretch has been
 * drawn the browser skips drawing it while it is away from the viewport (it keeps the drawn height):
 * a page inserted at the top or a message appended at the bottom costs the rows near the viewport,
 * not the whole conversation.
 */
@Component({
  selector: 'app-message-chunk',
  templateUrl: './message-chunk.component.html',
  styleUrls: ['./message-chunk.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, WaitingMarkComponent],
  host: { '[class.drawn]': 'drawn()' },
})
export class MessageChunkComponent {
  readonly entries = input.required<readonly ChatEntry[]>();
  /** The own messages the server does not have yet, after the rows (the last stretch only). */
  readonly waiting = input<readonly WaitingMessage[]>([]);
  /** The `client_id` of a given-up message to send again. */
  readonly resend = output<string>();
  /**
   * The stretch has been laid out with its rows, so its height is known. Until then it is drawn
   * whole: a stretch just added measures true at once, which keeping the reading position needs.
   */
  protected readonly drawn = signal(false);

  constructor() {
    const host = inject(ElementRef<HTMLElement>).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof ResizeObserver === 'undefined') return;
      // Reported after layout, when the browser also notes the height that it keeps.
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        this.drawn.set(true);
      });
      observer.observe(host);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }
}
