/*
 * Replays short scripts of taps, openings and ready reports and checks what the ready reports
 * answer, since a true answer tells the shell to open the menu itself.
 */
import { SideMenu } from './side-menu';

describe('SideMenu', () => {
  // Each step: a tap on a menu button, the menu opening, or its ready report (with what it answers).
  type Step = 'ask' | 'opening' | ['ready', boolean];
  const cases: Array<[string, Step[]]> = [
    ['a tap before the menu exists is answered once, at its ready report', ['ask', ['ready', true], ['ready', false]]],
    ['a tap that found the menu and opened it leaves nothing for the report', ['ask', 'opening', ['ready', false]]],
    ['once the menu is ready, a tap asks nothing: the button opens it', [['ready', false], 'ask', ['ready', false]]],
    ['once the menu has opened, a tap asks nothing', ['opening', 'ask', ['ready', false]]],
  ];

  it.each(cases)('%s', (_name, steps) => {
    // Each case needs its own instance: `built` is not reset once set, so a shared menu would
    // ignore the taps of the following cases.
    const menu = new SideMenu();
    for (const step of steps) {
      if (step === 'ask') menu.ask();
      else if (step === 'opening') menu.opening();
      else expect(menu.ready()).toBe(step[1]);
    }
  });

  it('tells while a tap waits', () => {
    const menu = new SideMenu();
    menu.ask();
    expect(menu.asked()).toBe(true);
    menu.opening();
    expect(menu.asked()).toBe(false);
  });
});
