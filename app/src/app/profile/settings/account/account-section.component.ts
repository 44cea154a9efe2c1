import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import type { AlertInput } from '@ionic/core';
import type { SessionRecord } from '@zarvo/protocol';
import { ApiCatalogue } from '../../../core/catalogue';
import { injectLazily } from '../../../core/lazy-inject';
import { ServiceClient } from '../../../core/service-client';
import { SignOut } from '../../../core/sign-out.service';
import {
  ACCOUNT_DELETED, ACCOUNT_NOT_DELETED, ACCOUNT_TITLE, CANCEL, CHANGE_PASSWORD, CONFIRM_PASSWORD, CONTINUE, DATA_NOT_SAVED, DATA_SAVED,
  DELETE, DELETE_ACCOUNT, DELETE_PASSWORD_PROMPT, DELETE_QUESTION, DELETE_WHAT_IS_LOST, DOWNLOAD_DATA, LOAD_AGAIN,
  NEW_PASSWORD, NEW_PASSWORD_REQUIRED, OLD_PASSWORD, OLD_PASSWORD_REQUIRED, OTHER_SESSIONS_ENDED, PASSWORDS_DIFFER, PASSWORD_CHANGED,
  PASSWORD_LABEL, PASSWORD_NOT_CHANGED, PASSWORD_REQUIRED, PASSWORD_TOO_LONG, SESSIONS_LOAD_FAILED, SESSIONS_NONE, SESSIONS_TITLE,
  SESSION_ENDED, SESSION_NOT_ENDED, SIGN_OUT, SIGN_OUT_OTHERS, THIS_PHONE, sessionCreated, sessionUsed, signOutQuestion,
} from '../../../core/texts';
import { WebService, sentenceOf, type Reply } from '../../../core/web-service';
import { DataFile, dataFileName, type DataFileSaved } from '../../../platform/data-file';

/** Where the data went when the phone had no share sheet to hand it to. */
export const dataSavedInDocuments = (name: string) => `Your data has been saved in your Documents folder as ${name}.`;

/** The longest password the server takes, as at sign-up. */
const MAX_PASSWORD = 1024;

interface PasswordChange {
  old_password: string;
  new_password: string;
  confirm: string;
}

/** What stops a password change before it is sent, or null. */
export function passwordChangeProblem(d: PasswordChange): string | null {
  if (d.old_password === '') return OLD_PASSWORD_REQUIRED;
  if (d.new_password === '') return NEW_PASSWORD_REQUIRED;
  if (d.new_password.length > MAX_PASSWORD) return PASSWORD_TOO_LONG(MAX_PASSWORD);
  if (d.new_password !== d.confirm) return PASSWORDS_DIFFER;
  return null;
}

/** A session's time as the member reads it; the text as it came when it is no time. */
function shownTime(iso: string): string {
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? iso : t.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The sentence after a request: the service's, else the failure's. */
function replyText(reply: Reply<unknown>, failed: string): string {
  return sentenceOf(reply) || failed;
}

/** An alert's text field, read as a text whatever the alert hands back. */
function field(values: unknown, name: string): string {
  const v = values && typeof values === 'object' ? (values as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
}

const passwordInput = (name: string, placeholder: string, autocomplete: 'current-password' | 'new-password'): AlertInput => ({
  name,
  type: 'password',
  placeholder,
  attributes: { autocomplete, maxlength: MAX_PASSWORD, 'aria-label': placeholder },
});

/**
 * The settings' section "Account": the password, the sessions, the member's data and the
 * account itself. Each action speaks to the service at once; nothing waits for "Save Changes".
 */
@Component({
  selector: 'app-account-section',
  templateUrl: './account-section.component.html',
  styleUrls: ['./account-section.component.scss'],
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonButton, IonNote],
})
export class AccountSectionComponent {
  private readonly web = inject(WebService);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly accsPrvds = inject(ServiceClient);
  private readonly signOut = inject(SignOut);
  private readonly dataFile = inject(DataFile);
  private readonly alertCtrl = injectLazily(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  /** The member's sessions; null until read. */
  readonly sessions = signal<SessionRecord[] | null>(null);
  readonly sessionsFailed = signal('');
  private busy = false;

  protected readonly texts = {
    ACCOUNT_TITLE, CHANGE_PASSWORD, DOWNLOAD_DATA, DELETE_ACCOUNT, SESSIONS_TITLE, SESSIONS_NONE, THIS_PHONE, SIGN_OUT, SIGN_OUT_OTHERS,
    LOAD_AGAIN,
  };
  protected readonly shownTime = shownTime;
  protected readonly sessionCreated = sessionCreated;
  protected readonly sessionUsed = sessionUsed;

  constructor() {
    void this.loadSessions();
  }

  protected hasOthers(list: SessionRecord[]): boolean {
    return list.some((s) => !s.current);
  }

  async loadSessions(): Promise<void> {
    this.sessionsFailed.set('');
    const reply = await this.web.call<SessionRecord[]>((user) => this.api.my_sessions({ user_id: user.id }));
    if (reply.status === 'unsent') return;
    if (reply.status === 'answered' && Array.isArray(reply.data)) {
      this.sessions.set(reply.data);
      return;
    }
    this.sessions.set(null);
    this.sessionsFailed.set(replyText(reply, SESSIONS_LOAD_FAILED));
  }

  /** "Change password": the current one, the new one twice. The alert stays open until it went through. */
  async changePassword(): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: CHANGE_PASSWORD,
      cssClass: 'change-password-alert',
      inputs: [
        passwordInput('old_password', OLD_PASSWORD, 'current-password'),
        passwordInput('new_password', NEW_PASSWORD, 'new-password'),
        passwordInput('confirm', CONFIRM_PASSWORD, 'new-password'),
      ],
      buttons: [
        { text: CANCEL, role: 'cancel' },
        {
          text: CHANGE_PASSWORD,
          handler: (values: unknown) =>
            this.change_password({
              old_password: field(values, 'old_password'),
              new_password: field(values, 'new_password'),
              confirm: field(values, 'confirm'),
            }),
        },
      ],
    });
    await alert.present();
  }

  /** True when the password was changed (the alert may close). */
  async change_password(d: PasswordChange): Promise<boolean> {
    const problem = passwordChangeProblem(d);
    if (problem) {
      void this.accsPrvds.presentToast(problem);
      return false;
    }
    if (this.busy) return false;
    this.busy = true;
    const reply = await this.web.call(
      (user) => this.api.change_password({ user_id: user.id, old_password: d.old_password, new_password: d.new_password }),
      { overlay: true },
    );
    this.busy = false;
    if (reply.status !== 'answered') {
      if (reply.status !== 'unsent') void this.accsPrvds.presentToast(replyText(reply, PASSWORD_NOT_CHANGED));
      return false;
    }
    void this.accsPrvds.presentToast(PASSWORD_CHANGED);
    // The other sessions ended on the server: the list shows it.
    void this.loadSessions();
    return true;
  }

  /** "Sign out" on a row: asks first. */
  async askEndSession(s: SessionRecord): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: signOutQuestion(s.current ? THIS_PHONE : s.device),
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: SIGN_OUT, handler: () => void this.end_session(s) },
      ],
    });
    await alert.present();
  }

  async end_session(s: SessionRecord): Promise<void> {
    const reply = await this.web.call((user) => this.api.end_session({ user_id: user.id, session_id: s.id }), { overlay: true });
    if (reply.status === 'unsent') return;
    if (reply.status !== 'answered') {
      void this.accsPrvds.presentToast(replyText(reply, SESSION_NOT_ENDED));
      return;
    }
    if (s.current) {
      await this.signOutHere('');
      return;
    }
    this.sessions.update((list) => list?.filter((x) => x.id !== s.id) ?? list);
    void this.accsPrvds.presentToast(sentenceOf(reply) || SESSION_ENDED);
  }

  async end_other_sessions(): Promise<void> {
    const reply = await this.web.call((user) => this.api.end_other_sessions({ user_id: user.id }), { overlay: true });
    if (reply.status === 'unsent') return;
    if (reply.status !== 'answered') {
      void this.accsPrvds.presentToast(replyText(reply, SESSION_NOT_ENDED));
      return;
    }
    this.sessions.update((list) => list?.filter((x) => x.current) ?? list);
    void this.accsPrvds.presentToast(sentenceOf(reply) || OTHER_SESSIONS_ENDED);
  }

  /** "Download my data": the service's document, saved as a JSON file. */
  async export_my_data(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const reply = await this.web.call<unknown>((user) => this.api.export_my_data({ user_id: user.id }), { overlay: true });
      if (reply.status === 'unsent') return;
      if (reply.status !== 'answered' || reply.data === null || typeof reply.data !== 'object') {
        void this.accsPrvds.presentToast(replyText(reply, DATA_NOT_SAVED));
        return;
      }
      const name = dataFileName(new Date());
      let saved: DataFileSaved;
      try {
        saved = await this.dataFile.save(name, JSON.stringify(reply.data, null, 2), 'application/json');
      } catch (err) {
        console.log('data file not saved', (err as Error | null)?.message ?? err);
        void this.accsPrvds.presentToast(DATA_NOT_SAVED);
        return;
      }
      // Closing the share sheet is the member's choice, not a failure: nothing to say.
      if (saved === 'saved') void this.accsPrvds.presentToast(DATA_SAVED);
      else if (saved === 'documents') void this.accsPrvds.presentToast(dataSavedInDocuments(name));
    } finally {
      this.busy = false;
    }
  }

  /** "Delete my account": what is lost first, then the password. */
  async deleteAccount(): Promise<void> {
    const alerts = await this.alertCtrl();
    const warning = await alerts.create({
      header: DELETE_QUESTION,
      message: DELETE_WHAT_IS_LOST,
      cssClass: 'delete-warning-alert',
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: CONTINUE, role: 'destructive', handler: () => void this.askDeletePassword() },
      ],
    });
    await warning.present();
  }

  private async askDeletePassword(): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: DELETE_ACCOUNT,
      message: DELETE_PASSWORD_PROMPT,
      cssClass: 'delete-password-alert',
      inputs: [passwordInput('password', PASSWORD_LABEL, 'current-password')],
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: DELETE, role: 'destructive', handler: (values: unknown) => this.delete_account(field(values, 'password')) },
      ],
    });
    await alert.present();
  }

  /** True when the account is gone (the alert may close). */
  async delete_account(password: string): Promise<boolean> {
    if (password === '') {
      void this.accsPrvds.presentToast(PASSWORD_REQUIRED);
      return false;
    }
    if (this.busy) return false;
    this.busy = true;
    const reply = await this.web.call((user) => this.api.delete_account({ user_id: user.id, password }), { overlay: true });
    this.busy = false;
    if (reply.status !== 'answered') {
      if (reply.status !== 'unsent') void this.accsPrvds.presentToast(replyText(reply, ACCOUNT_NOT_DELETED));
      return false;
    }
    await this.signOutHere(ACCOUNT_DELETED);
    return true;
  }

  /** The session on this phone is over: forget it, drop its chat connections, show the login screen. */
  private async signOutHere(sentence: string): Promise<void> {
    await this.signOut.here();
    if (sentence) void this.accsPrvds.presentToast(sentence);
  }
}
