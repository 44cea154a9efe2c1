import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { injectLazily } from './lazy-inject';
import { SessionService } from './session.service';
import { LOGIN_PATH } from './texts';
import { PushService } from './push.service';

/** What ends the session on this phone, wherever it ends: the shell's sign-out, or the account section. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  // Made when a sign-out needs it: the shell holds this service from its start.
  private readonly injector = inject(Injector);
  private readonly chatSockets = injectLazily(() => import('../messaging/chat-sockets.service').then((m) => m.ChatSockets));

  /**
   * Takes this device's push target back while the session holds; a sign-out that ends the session
   * on the server first (logout) calls this before. A device still signed in after all registers
   * again at its next start.
   */
  releaseDevice(): Promise<void> {
    return this.injector.get(PushService).unregister();
  }

  /**
   * Takes this device's push target back (unless already done; best effort, within a limit), forgets
   * the session, drops its chat connections (the next member must not reuse them), shows the login screen.
   */
  async here(): Promise<void> {
    await this.releaseDevice();
    await this.session.signOut();
    await this.chatSockets().then(
      (sockets) => sockets.closeAll(),
      (err) => console.log('chat connections not closed', err),
    );
    await this.navCtrl.navigateRoot(LOGIN_PATH);
  }
}
