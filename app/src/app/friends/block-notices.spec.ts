/*
 * Checks that one announced block reaches each list registered with the service and stops reaching
 * it once the list's screen is destroyed. Signals play the lists, and a hand-made DestroyRef lets
 * the test end a screen's life.
 */
import { signal, type DestroyRef } from '@angular/core';
import { BlockNotices } from './block-notices';

/** A screen's DestroyRef that the test destroys. */
function screen() {
  const callbacks: Array<() => void> = [];
  const ref = { onDestroy: (fn: () => void) => (callbacks.push(fn), () => {}) } as unknown as DestroyRef;
  return { ref, destroy: () => callbacks.forEach((fn) => fn()) };
}

describe('BlockNotices', () => {
  it('takes the member blocked out of every open list, by id in either form, until the screen is gone', () => {
    const notices = new BlockNotices();
    const friends = signal<Array<{ id: number | string }> | null>([{ id: 4 }, { id: '7' }, { id: 9 }]);
    const chats = signal<Array<{ id: number | string }> | null>(null);
    const [friendsScreen, chatsScreen] = [screen(), screen()];
    notices.dropFrom(friends, friendsScreen.ref);
    notices.dropFrom(chats, chatsScreen.ref);

    // The number 7 has to match the text '7', so 4 and 9 remain.
    notices.blocked(7);
    expect(friends()).toEqual([{ id: 4 }, { id: 9 }]);
    // A list not read yet stays unread: its answer comes without the member.
    expect(chats()).toBeNull();

    friendsScreen.destroy();
    // Member 4 is still listed, so an unchanged list shows that the destroy removed the listener.
    notices.blocked('4');
    expect(friends()).toEqual([{ id: 4 }, { id: 9 }]);
  });
});
