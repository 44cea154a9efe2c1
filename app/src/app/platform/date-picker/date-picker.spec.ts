/*
 * Tests the date picker in three layers: the pure date helpers, the service that opens the dialog,
 * and the dialog component itself. The service runs against a fake modal controller that answers
 * at once, while the component is rendered with a fake modal whose `dismiss` is watched. The two
 * halves therefore meet only in what both sets of tests expect: an ISO `initial` going in, and an
 * ISO date with the role "confirm" coming out.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { settle } from '../../../testing/settle';
import { ageOn, DatePickerService, dateText, isoDate, readDate, today, yearsBefore } from './date-picker';
import { DATE_PICKER_CLASS, DatePickerModal } from './date-picker.modal';

describe('date text', () => {
  it.each([
    [{ day: 5, month: 3, year: 1990 }, '5/3/1990', '1990-03-05'],
    [{ day: 31, month: 12, year: 2031 }, '31/12/2031', '2031-12-31'],
    [{ day: 1, month: 10, year: 1905 }, '1/10/1905', '1905-10-01'],
  ])('%j is written %j and %j', (parts, text, iso) => {
    expect(dateText(parts)).toBe(text);
    expect(isoDate(parts)).toBe(iso);
    // Both written forms must read back to the same parts, so a date survives being stored as
    // either text.
    expect(readDate(text)).toEqual(parts);
    expect(readDate(iso)).toEqual(parts);
  });

  it.each([
    ['day/month/year with leading zeros', '05/03/1990', { day: 5, month: 3, year: 1990 }],
    ['spaces around it', ' 5/3/1990 ', { day: 5, month: 3, year: 1990 }],
    ['an ISO time after the date', '1990-03-05T00:00:00.000Z', { day: 5, month: 3, year: 1990 }],
    ['a date and time', '1990-03-05 12:30:00', { day: 5, month: 3, year: 1990 }],
    ['the 29th of February of a leap year', '29/2/2000', { day: 29, month: 2, year: 2000 }],
    ['the 29th of February of another year', '29/2/1900', null],
    ['the 31st of April', '31/4/1990', null],
    ['month 13', '5/13/1990', null],
    ['day 0', '0/3/1990', null],
    ['a two-digit year', '5/3/90', null],
    ['month/day order of an ISO text that is not one', '1990-3-5', null],
    ['words', 'yesterday', null],
    ['the empty text', '', null],
    ['null', null, null],
    ['undefined', undefined, null],
  ])('reads %s', (_what, value, parts) => {
    // A text must match one of two patterns and then name a real day. "29/2/1900" fits the first,
    // but 1900 is no leap year, so the last day of that February is 28 and the result is null.
    // "5/13/1990" is read as day 5 of month 13, never swapped round. "1990-3-5" fits neither
    // pattern, as the ISO form needs two-digit months and days.
    expect(readDate(value)).toEqual(parts);
  });

  it('reads a Date by its local day, and an invalid Date as none', () => {
    // Month index 2 is March. One minute before local midnight is already the 6th in UTC for zones
    // west of Greenwich, so reading UTC fields would fail there.
    expect(readDate(new Date(1990, 2, 5, 23, 59))).toEqual({ day: 5, month: 3, year: 1990 });
    expect(readDate(new Date('nonsense'))).toBeNull();
    // The mirror case: just after local midnight it is still the 4th in UTC for zones east of
    // Greenwich.
    expect(today(new Date(2024, 6, 5, 0, 1))).toEqual({ day: 5, month: 7, year: 2024 });
  });
});

describe('ages', () => {
  const on = { day: 9, month: 1, year: 2025 };
  it.each([
    ['born that day 13 years before', { day: 9, month: 1, year: 2012 }, 13],
    ['13 tomorrow', { day: 10, month: 1, year: 2012 }, 12],
    ['13 later in the year', { day: 5, month: 6, year: 2012 }, 12],
    ['born today', on, 0],
    ['born tomorrow', { day: 10, month: 1, year: 2025 }, -1],
    ['born next year', { day: 1, month: 1, year: 2026 }, -1],
  ])('%s is %i on the day', (_what, birth, age) => {
    // The year difference loses one when the birthday has not yet come round. Born 10/1/2012, on
    // 9/1/2025: 2025 - 2012 - 1 = 12. Born 1/1/2026, the day and month have passed, so the result
    // is 2025 - 2026 = -1 with nothing more taken off.
    expect(ageOn(birth, on)).toBe(age);
  });

  it('goes years back to the same day, the 29th of February to the 28th in a common year', () => {
    expect(yearsBefore(on, 25)).toEqual({ day: 9, month: 1, year: 2000 });
    // 2024 - 25 gives 1999, which has no 29th of February, so the 28th is used; 2020 below is a
    // leap year and keeps the 29th.
    expect(yearsBefore({ day: 29, month: 2, year: 2024 }, 25)).toEqual({ day: 28, month: 2, year: 1999 });
    expect(yearsBefore({ day: 29, month: 2, year: 2024 }, 4)).toEqual({ day: 29, month: 2, year: 2020 });
  });
});

/** A modal controller whose one modal is dismissed with `answer`. */
function fakeModals(answer: { data?: unknown; role?: string }) {
  const created: Array<Record<string, any>> = [];
  const presented: number[] = [];
  const ctrl = {
    create: async (options: Record<string, any>) => {
      created.push(options);
      return {
        // Notes how many modals had been created by then, so [1, 2, 3] shows each one presented
        // before the next was created.
        present: async () => void presented.push(created.length),
        onDidDismiss: async () => answer,
      };
    },
  };
  return { ctrl, created, presented };
}

describe('DatePickerService', () => {
  // Puts the real clock back even after a failed test, so a frozen date cannot leak into later
  // ones.
  afterEach(() => vi.useRealTimers());

  function picker(answer: { data?: unknown; role?: string }) {
    const modals = fakeModals(answer);
    // The provider has to be in place before the service is injected, since configuring the test
    // module after that is an error.
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals.ctrl }] });
    return { picker: TestBed.inject(DatePickerService), ...modals };
  }

  it('opens the dialog at the date given, in any of its forms, and answers the confirmed date', async () => {
    const p = picker({ data: '1991-04-06', role: 'confirm' });
    expect(await p.picker.pick('5/3/1990')).toEqual({ day: 6, month: 4, year: 1991 });
    await p.picker.pick('1990-03-05');
    await p.picker.pick(new Date(1990, 2, 5));
    // Day/month/year text, ISO text and a `Date` all reach the dialog in the one form its
    // `initial` input takes.
    expect(p.created.map((o) => o['componentProps'])).toEqual([
      { initial: '1990-03-05' },
      { initial: '1990-03-05' },
      { initial: '1990-03-05' },
    ]);
    expect(p.created[0]['component']).toBe(DatePickerModal);
    expect(p.created[0]['cssClass']).toBe(DATE_PICKER_CLASS);
    expect(p.presented).toEqual([1, 2, 3]);
  });

  it.each([null, undefined, '', 'not a date', '31/2/1990'])('opens 25 years before today when given %j', async (initial) => {
    // Only `Date` is faked; timers stay real, so asynchronous work inside `pick`, such as its
    // dynamic imports, is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 9, 8, 0));
    const p = picker({ data: '2000-01-09', role: 'confirm' });
    await p.picker.pick(initial);
    // 9 January 2025 less 25 years. "31/2/1990" has the right shape but is no real day, so it
    // falls back just as null does.
    expect(p.created[0]['componentProps']).toEqual({ initial: '2000-01-09' });
  });

  it.each([
    ['cancelled', { data: null, role: 'cancel' }],
    ['closed by the back button', { data: undefined, role: 'backdrop' }],
    ['confirmed with no date', { data: '', role: 'confirm' }],
  ])('answers null when %s', async (_what, answer) => {
    const p = picker(answer);
    // The first two answers fail on the role. The third has the role "confirm", but its empty text
    // reads as no date.
    expect(await p.picker.pick('5/3/1990')).toBeNull();
  });
});

describe('DatePickerModal', () => {
  // The datetime watches its own visibility; the test document has no observer for that.
  beforeEach(() => {
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  async function open(initial: string) {
    const modal = { dismiss: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: modal }] });
    const fixture = TestBed.createComponent(DatePickerModal);
    // Runs the `initial` setter, which works out both the starting value and the lower limit that
    // the datetime is bound to.
    fixture.componentRef.setInput('initial', initial);
    await settle(fixture);
    return { fixture, modal, el: fixture.nativeElement as HTMLElement, datetime: fixture.nativeElement.querySelector('ion-datetime') };
  }

  it('shows a date-only datetime at the preset date, and "Done" gives the last date turned to', async () => {
    const m = await open('1990-03-05');
    expect(m.datetime.getAttribute('presentation')).toBe('date');
    expect(m.datetime.value).toBe('1990-03-05');
    const buttons = [...m.el.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());
    expect(buttons).toEqual(['Cancel', 'Done']);
    m.fixture.componentInstance.changed('1991-04-06');
    // The component ignores an empty report, so the date from the call before it must still be the
    // one that "Done" passes on.
    m.fixture.componentInstance.changed(null);
    m.el.querySelector<HTMLElement>('.date-picker-done')!.click();
    expect(m.modal.dismiss).toHaveBeenCalledWith('1991-04-06', 'confirm');
  });

  it('"Cancel" dismisses without a date', async () => {
    const m = await open('1990-03-05');
    m.el.querySelector<HTMLElement>('.date-picker-cancel')!.click();
    expect(m.modal.dismiss).toHaveBeenCalledWith(null, 'cancel');
  });

  it('offers the days from 1900 to today, further back when the preset date lies there, and none after today', async () => {
    const todayIso = isoDate(today());
    const usual = await open('1990-03-05');
    expect([usual.datetime.min, usual.datetime.max]).toEqual(['1900-01-01', todayIso]);
    // `open` configures the test module again, which is refused once a component has been created
    // from it.
    TestBed.resetTestingModule();
    const old = await open('1850-06-01');
    // The lower limit is 1 January of the earlier of 1900 and the preset year: 1990 gives
    // 1900-01-01, 1850 gives 1850-01-01.
    expect([old.datetime.min, old.datetime.max]).toEqual(['1850-01-01', todayIso]);
    TestBed.resetTestingModule();
    const ahead = await open(`${today().year + 3}-06-01`);
    // A preset beyond the upper limit is pulled back to today. ISO dates of equal length sort as
    // text in calendar order, so a plain string comparison is enough.
    expect([ahead.datetime.value, ahead.datetime.max]).toEqual([todayIso, todayIso]);
    ahead.el.querySelector<HTMLElement>('.date-picker-done')!.click();
    expect(ahead.modal.dismiss).toHaveBeenCalledWith(todayIso, 'confirm');
  });

  it('leaves the "modal" property to Ionic, which sets it on the component it shows', async () => {
    const m = await open('1990-03-05');
    // The component keeps its injected modal under another name; the cast is needed because the
    // class declares no `modal`.
    expect((m.fixture.componentInstance as unknown as Record<string, unknown>)['modal']).toBeUndefined();
  });
});
