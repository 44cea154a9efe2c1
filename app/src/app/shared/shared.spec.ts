/*
 * Tests the tab header, the avatar directive, the markup sanitizer and the option-text helper, the
 * first two in a rendered page and the last two as plain function calls. The rendered tests share
 * one host component: a test writes the host's signals, settles the fixture so that bindings and
 * effects run, then reads the DOM. Navigation is replaced by a mock, so a tap on the bell is
 * checked by the path it was given. The sanitizer and the option text are checked by their
 * returned strings, and one option text is also parsed back as HTML.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { settle } from '../../testing/settle';
import { DEFAULT_AVATAR } from '../core/texts';
import { AvatarFallbackDirective } from './avatar-fallback.directive';
import { chosenText } from './option-text';
import { safeMarkup } from './safe-markup.pipe';
import { NOTIFICATIONS_PATH, TabHeaderComponent, badgeShown } from './tab-header/tab-header.component';

@Component({
  imports: [TabHeaderComponent, AvatarFallbackDirective],
  template: `
    <app-tab-header [picture]="picture()" [count]="count()" [searching]="searching()">
      <button tabHeaderAction class="own-action">Search</button>
      <input tabHeaderSearch class="own-search" />
    </app-tab-header>
    <img class="row-picture" [appAvatar]="rowPicture()" alt="" />
  `,
})
class Host {
  readonly picture = signal<string | null>('http://x/me.png');
  readonly count = signal<number | string | null>(null);
  readonly searching = signal(false);
  /**
   * Kept apart from `picture`, so a row picture can fail or change without touching the one in the
   * header.
   */
  readonly rowPicture = signal<string | null>('http://x/a.png');
}

/**
 * The mock has to be provided before `createComponent`, which creates the header and resolves what
 * it injects. The settle at the end lets the avatar's effect write `src`, so callers can read it
 * straight away.
 */
async function setup() {
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: nav }] });
  const fixture = TestBed.createComponent(Host);
  await settle(fixture);
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, host: fixture.componentInstance, el, nav };
}

describe('the tab header', () => {
  // The text '0' is the case to watch: as a non-empty string it is truthy, so a bare truthiness
  // test on the count would show a badge for it.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [0, false],
    ['0', false],
    [3, true],
    ['4', true],
  ])('shows the badge for %j: %s', (count, shown) => {
    expect(badgeShown(count)).toBe(shown);
  });

  it('shows the picture, the count and the own buttons, and the bell opens the requests forward', async () => {
    const { fixture, host, el, nav } = await setup();
    expect(el.querySelector<HTMLImageElement>('.tab-user-picture img')!.src).toBe('http://x/me.png');
    expect(el.querySelector('.tab-bell-badge')).toBeNull();
    host.count.set(4);
    await settle(fixture);
    expect(el.querySelector('.tab-bell-badge')!.textContent!.trim()).toBe('4');
    expect(el.querySelector('.own-action')).not.toBeNull();
    expect(el.querySelector('.own-search')).toBeNull();
    el.querySelector<HTMLElement>('.tab-bell')!.click();
    // Nothing settles between the click and this check, so the click handler must call
    // `navigateForward` synchronously.
    expect(nav.navigateForward).toHaveBeenCalledWith(NOTIFICATIONS_PATH);
  });

  it('says the count in the bell\'s name, and only the word when there is none', async () => {
    const { fixture, host, el } = await setup();
    const name = () => el.querySelector('.tab-bell .tab-bell-name')!.textContent!.trim();
    // One header goes through all the counts, so each step also checks the change from the one
    // before. '12' has to stay a count that shows a badge and come last, because the check after
    // the loop reads the badge it leaves behind.
    for (const [count, expected] of [[null, 'Notifications'], [0, 'Notifications'], ['0', 'Notifications'], [4, 'Notifications, 4 new'], ['12', 'Notifications, 12 new']] as const) {
      host.count.set(count);
      await settle(fixture);
      expect(name()).toBe(expected);
    }
    // The badge repeats the name: a screen reader hears the count once.
    expect(el.querySelector('.tab-bell-badge')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('gives the whole toolbar to the search bar while searching', async () => {
    const { fixture, host, el } = await setup();
    host.searching.set(true);
    await settle(fixture);
    expect(el.querySelector('.own-search')).not.toBeNull();
    expect(el.querySelector('.tab-bell')).toBeNull();
    expect(el.querySelector('.tab-user-picture')).toBeNull();
  });
});

describe('a person picture', () => {
  it('shows the default avatar for an empty address and for a picture that fails to load', async () => {
    const { fixture, host, el } = await setup();
    const img = el.querySelector<HTMLImageElement>('.row-picture')!;
    expect(img.src).toBe('http://x/a.png');
    // `dispatchEvent` runs the listener before it returns, so the new `src` can be read without
    // settling.
    img.dispatchEvent(new Event('error'));
    expect(img.src.endsWith(DEFAULT_AVATAR)).toBe(true);
    // The fallback wrote `src` on the element and left the signal at the old address, so this is a
    // real change and the effect runs again.
    host.rowPicture.set('');
    await settle(fixture);
    expect(img.src.endsWith(DEFAULT_AVATAR)).toBe(true);
    // A failing default avatar does not loop.
    img.dispatchEvent(new Event('error'));
    expect(img.src.endsWith(DEFAULT_AVATAR)).toBe(true);
  });
});

describe('member markup', () => {
  // A dropped element usually leaves its text, as the link leaves 'f', but a script goes together
  // with its content. In the `img` row both spaces around the element survive, hence the double
  // space in the expected text.
  it.each([
    ['<span class="hl">Coffee</span> lover', '<span class="hl">Coffee</span> lover'],
    ['<b>bold</b><br><i>it</i>', '<b>bold</b><br><i>it</i>'],
    ['hi <img src="x"> there', 'hi  there'],
    ['<picture><source srcset="y"></picture>a', 'a'],
    ['<video src="v"></video><audio src="a"></audio>b', 'b'],
    ['<iframe src="https://elsewhere"></iframe>c', 'c'],
    ['<object data="o"></object><link rel="stylesheet" href="s">d', 'd'],
    ['<span style="background:url(https://elsewhere/t.png)">e</span>', '<span>e</span>'],
    ['<a href="javascript:alert(1)">f</a>', 'f'],
    ['<script>alert(1)</script>g', 'g'],
    ['<span onclick="alert(1)">h</span>', '<span>h</span>'],
    [null, ''],
  ])('%j becomes %j', (markup, expected) => {
    expect(safeMarkup(markup)).toBe(expected);
  });
});

describe('chosenText', () => {
  const options = [{ id: 3, name: `<img src=x onerror="alert(1)"> Tom & Jerry's` }, { id: 7, name: 'Books' }, { id: 9, name: 'Chess' }];
  it('gives the chosen names in the options\' order, escaped, so that markup reading them back gives the names', () => {
    // The ids are given as 9, 3 but the result follows `options`, so the name of 3 comes first.
    // They are texts while the options hold numbers, which match because each option's id is
    // turned into a string.
    const text = chosenText(options, ['9', '3'], (o) => o.name);
    const box = document.createElement('div');
    box.innerHTML = text;
    expect(box.children).toHaveLength(0);
    expect(box.textContent).toBe(`${options[0].name}, Chess`);
  });
  // The outer array of each row is its argument list, so the first row passes an empty array.
  it.each([[[]], [null], ['']])('is empty when nothing is chosen (%j), so the select shows its placeholder', (chosen) => {
    expect(chosenText(options, chosen, (o) => o.name)).toBe('');
  });
  it('takes one id for a single choice', () => expect(chosenText(options, '7', (o) => o.name)).toBe('Books'));
});
