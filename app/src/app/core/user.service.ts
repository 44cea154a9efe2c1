import { Injectable } from '@angular/core';
import type { Id, UserInfo } from '@zarvo/protocol';
import { fullName } from './member';

interface UserChanged {
  UserDataChanaged: { user_id: Id; user_name: string; user_image: string };
}
export type UserMessage = UserChanged | 'updateUserSetting';

/** The message that tells the shell who is signed in now, with their picture's file name. */
export function userChanged(user: UserInfo): UserChanged {
  return { UserDataChanaged: { user_id: user.id, user_name: fullName(user), user_image: user.thumb_100 } };
}

/** One-to-many channel through which screens tell the shell that the stored user changed. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly listeners: Array<(message: UserMessage) => void> = [];

  updateUser(message: UserMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  /** Registers a listener; the returned function stops it. */
  listen(listener: (message: UserMessage) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}
