import { Injectable, type DestroyRef } from '@angular/core';
import type { Id } from '@zarvo/protocol';
import { sameId } from '../core/member';

/**
 * Blocks made on this device, told to the lists that are open: a block ends the friendship, and
 * the friends list and the chat list drop the member at once rather than at their next reading.
 */
@Injectable({ providedIn: 'root' })
export class BlockNotices {
  private readonly listeners = new Set<(member: Id) => void>();

  /** The user blocked the member. */
  blocked(member: Id): void {
    for (const listener of this.listeners) listener(member);
  }

  /** Takes each member blocked from now on out of the list, as long as its screen lives. */
  dropFrom<T extends { id: Id }>(list: { update(change: (items: T[] | null) => T[] | null): void }, destroyRef: DestroyRef): void {
    const listener = (member: Id) => list.update((items) => items?.filter((item) => !sameId(item.id, member)) ?? items);
    this.listeners.add(listener);
    destroyRef.onDestroy(() => this.listeners.delete(listener));
  }
}
