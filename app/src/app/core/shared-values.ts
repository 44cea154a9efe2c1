import { Injectable, signal } from '@angular/core';

/** Values that one screen leaves for another. */
@Injectable({ providedIn: 'root' })
export class SharedValues {
  /** Set by registration, read by the phone contacts' first-run form. */
  readonly isNewUser = signal(false);
  /** Received plus sent friend requests, left by the home tab for the other tabs' bells. */
  readonly notification_count = signal<number | null>(null);
  /** The position the home tab took, sent by the friends list. */
  readonly latitude = signal<number | null>(null);
  readonly longitude = signal<number | null>(null);
}
