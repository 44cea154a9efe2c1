import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { injectLazily } from './lazy-inject';
import { SessionService } from './session.service';
import { LOGIN_PATH } from './texts';

/** What ends the session on this phone, wherever it ends: the shell's sign-out, or the account section. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly chatSockets = injectLazily(() => import('../messaging/chat-sockets.service').then((m) => m.ChatSockets));

  /** Forgets the session, drops its chat connections (the next member must not reuse them), shows the login screen. */
  async here(): Promise<void> {
    await this.session.signOut();
    await this.chatSockets().then(
      (sockets) => sockets.closeAll(),
      (err) => console.log('chat connections not closed', err),
    );
    await this.navCtrl.navigateRoot(LOGIN_PATH);
  }
}
