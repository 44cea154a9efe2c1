import { Component, Input, ViewEncapsulation, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { CANCEL, DATE_DONE } from '../../core/texts';
import { isoDate, today } from './date-picker';

/** The class of the picker's modal, which the styles below size as a small dialog. */
export const DATE_PICKER_CLASS = 'app-date-picker';

/** The picker offers the years from this one to today; an older preset date widens the range. */
const FIRST_YEAR = 1900;

/**
 * Day, month and year wheels in the dark theme, with "Cancel" and "Done". Dismisses its modal
 * with the chosen ISO date and the role "confirm", or with the role "cancel".
 */
@Component({
  selector: 'app-date-picker-modal',
  template: `
    <div class="date-picker">
      <ion-datetime
        presentation="date"
        [preferWheel]="true"
        [value]="value()"
        [min]="min"
        [max]="max"
        (ionChange)="changed($event.detail.value)"
      />
      <div class="date-picker-buttons">
        <ion-button fill="clear" class="date-picker-cancel" (click)="cancel()">{{ cancelText }}</ion-button>
        <ion-button fill="clear" class="date-picker-done" (click)="done()">{{ doneText }}</ion-button>
      </div>
    </div>
  `,
  // The modal around this component is outside its view; its size is set from here.
  styles: `
    ion-modal.app-date-picker {
      --width: min(340px, calc(100% - 32px));
      --height: auto;
      --border-radius: 16px;
      --background: #1f1f1f;
      --box-shadow: 0 24px 48px rgba(0, 0, 0, 0.5);
    }
    ion-modal.app-date-picker .ion-page {
      position: relative;
      contain: content;
    }
    .date-picker {
      color-scheme: dark;
      --ion-background-color: #1f1f1f;
      --ion-background-color-rgb: 31, 31, 31;
      --ion-text-color: #ffffff;
      --ion-text-color-rgb: 255, 255, 255;
      background: #1f1f1f;
      color: #ffffff;
      padding: 8px 8px 4px;
    }
    .date-picker ion-datetime {
      --background: #1f1f1f;
      --background-rgb: 31, 31, 31;
      --wheel-highlight-background: #3a3a3a;
      --wheel-fade-background-rgb: 31, 31, 31;
      color: #ffffff;
      width: 100%;
      min-width: 0;
      max-width: none;
    }
    /* The theme's pink is too dark to read on the dark picker: a lighter one of the same hue. */
    .date-picker ion-datetime::part(wheel-item active) {
      color: #f585c0;
    }
    .date-picker-buttons {
      display: flex;
      justify-content: flex-end;
      gap: 4px;
    }
    .date-picker-buttons ion-button {
      --color: #f585c0;
    }
  `,
  encapsulation: ViewEncapsulation.None,
  imports: [IonDatetime, IonButton],
})
export class DatePickerModal {
  // Not named "modal": Ionic sets a property of that name on the component it shows, and says so.
  private readonly dialog = inject(IonModalToken);

  /** The date the wheels start at, "YYYY-MM-DD"; a date after today starts at today. */
  @Input() set initial(iso: string) {
    this.value.set(iso > this.max ? this.max : iso);
    const year = Number(iso.slice(0, 4));
    this.min = `${Math.min(FIRST_YEAR, year || FIRST_YEAR)}-01-01`;
  }

  protected readonly value = signal('');
  protected min = `${FIRST_YEAR}-01-01`;
  /** No date of birth lies in the future. */
  protected readonly max = isoDate(today());
  protected readonly cancelText = CANCEL;
  protected readonly doneText = DATE_DONE;

  /** The wheels report every turn; the last one counts when "Done" is tapped. */
  changed(value: string | string[] | null | undefined): void {
    if (typeof value === 'string' && value) this.value.set(value);
  }

  done(): Promise<boolean> {
    return this.dialog.dismiss(this.value(), 'confirm');
  }

  cancel(): Promise<boolean> {
    return this.dialog.dismiss(null, 'cancel');
  }
}
