import { Injectable } from '@angular/core';

/** The two chat connections (chat room and help), opened on first need. */
@Injectable({ providedIn: 'root' })
export class ChatSockets {
  /** Closes both connections; the next screen that needs one opens it with the next member's token. */
  closeAll(): void {}
}
