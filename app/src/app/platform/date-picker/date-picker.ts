import { Injectable } from '@angular/core';
import { injectLazily } from '../../core/lazy-inject';

/** A calendar date: month 1 to 12, a four-digit year. */
export interface DateParts {
  day: number;
  month: number;
  year: number;
}

/** Day/month/year without leading zeros: the fifth of March 1990 is "5/3/1990". */
export function dateText(d: DateParts): string {
  return `${d.day}/${d.month}/${d.year}`;
}

/** "1990-03-05", the form the picker reads and writes. */
export function isoDate(d: DateParts): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

function real(day: number, month: number, year: number): DateParts | null {
  if (!Number.isInteger(day) || !Number.isInteger(month) || !Number.isInteger(year)) return null;
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last day of this one.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= last ? { day, month, year } : null;
}

/**
 * Reads a date as the screens hold it: day/month/year text ("5/3/1990", leading zeros allowed),
 * an ISO date ("1990-03-05", a time after it ignored) or a Date (its local day). Null when the
 * value is none or no real date.
 */
export function readDate(value: Date | string | null | undefined): DateParts | null {
  if (value instanceof Date) {
    return isNaN(value.getTime()) ? null : real(value.getDate(), value.getMonth() + 1, value.getFullYear());
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const dmy = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (dmy) return real(Number(dmy[1]), Number(dmy[2]), Number(dmy[3]));
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text);
  if (iso) return real(Number(iso[3]), Number(iso[2]), Number(iso[1]));
  return null;
}

/** Today on the phone's calendar. */
export function today(now: Date = new Date()): DateParts {
  return { day: now.getDate(), month: now.getMonth() + 1, year: now.getFullYear() };
}

/** The same day `years` years earlier; the 29th of February falls back to the 28th in a common year. */
export function yearsBefore(d: DateParts, years: number): DateParts {
  const year = d.year - years;
  return real(d.day, d.month, year) ?? { day: 28, month: d.month, year };
}

/** Full years from `birth` to `on`; below zero when `birth` comes later. */
export function ageOn(birth: DateParts, on: DateParts): number {
  const hadBirthday = on.month > birth.month || (on.month === birth.month && on.day >= birth.day);
  return on.year - birth.year - (hadBirthday ? 0 : 1);
}

/** Where the picker opens when no date is chosen yet: a plausible date of birth, not today. */
const USUAL_AGE = 25;

/** The date picker: a dark calendar dialog over the screen. */
@Injectable({ providedIn: 'root', useFactory: () => new ModalDatePicker() })
export abstract class DatePickerService {
  /**
   * Opens the picker at `initial` (read as `readDate` reads it), or 25 years back from today when
   * there is none. Resolves to the date the person confirmed, or null when they cancelled. The
   * wheels offer no day after today.
   */
  abstract pick(initial?: Date | string | null): Promise<DateParts | null>;
}

/** Phone and browser alike: Ionic's datetime in a modal dialog. */
export class ModalDatePicker implements DatePickerService {
  // The modal and the datetime are loaded when the picker first opens, not with the screen.
  private readonly modalCtrl = injectLazily(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController));

  async pick(initial?: Date | string | null): Promise<DateParts | null> {
    const [ctrl, { DatePickerModal, DATE_PICKER_CLASS }] = await Promise.all([this.modalCtrl(), import('./date-picker.modal')]);
    const modal = await ctrl.create({
      component: DatePickerModal,
      componentProps: { initial: isoDate(readDate(initial) ?? yearsBefore(today(), USUAL_AGE)) },
      cssClass: DATE_PICKER_CLASS,
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string>();
    return role === 'confirm' ? readDate(data) : null;
  }
}
