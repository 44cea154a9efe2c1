/*
 * Forwards calls to the injected services and holds no request or overlay state of its own. A
 * request method first waits for the session's token and then calls the ApiHttp method of the same
 * name with it, so nothing is sent before that token is known. Overlay and toast calls go straight
 * through, and their promises are handed back as they are.
 */
import { Injectable, inject } from '@angular/core';
import type { Endpoint, Envelope } from '@zarvo/protocol';
import { pictureUrl } from './api';
import { ApiHttp, SessionToken } from './api-http';
import { ApiRequest } from './catalogue';
import { AppConfig } from './config';
import { OverlayService } from './overlay.service';
import { SessionService } from './session.service';
import { SharedValues } from './shared-values';

export { LONG_TIMEOUT_MS, RequestFailure, SHORT_TIMEOUT_MS } from './api-http';

/**
 * The one object through which screens reach the web service, the overlay, the toasts and the
 * values screens leave for one another. Each operation hands over to the service that owns it;
 * requests carry the session token of the stored record.
 */
@Injectable({ providedIn: 'root' })
export class ServiceClient {
  private readonly http = inject(ApiHttp);
  private readonly session = inject(SessionService);
  private readonly overlay = inject(OverlayService);
  private readonly config = inject(AppConfig);
  private readonly shared = inject(SharedValues);

  /**
   * These four are read once, at construction. Field initialisers run from top to bottom, so they
   * must stay below `shared`; above it they would read from undefined.
   */
  readonly isNewUser = this.shared.isNewUser;
  readonly notification_count = this.shared.notification_count;
  readonly latitude = this.shared.latitude;
  readonly longitude = this.shared.longitude;

  /**
   * Getter and setter both go to the overlay service, so the flag has a single home and a write
   * here is seen there.
   */
  get isLoading(): boolean {
    return this.overlay.isLoading;
  }
  set isLoading(value: boolean) {
    this.overlay.isLoading = value;
  }

  /**
   * Read from the configuration at each access and not kept in a field, so a value changed there
   * is seen by the next reader. The same holds for the two getters below.
   */
  get server(): string {
    return this.config.server;
  }
  get uploadPath(): string {
    return this.config.uploadPath;
  }
  get apikey(): string {
    return this.config.apikey;
  }

  /** Picture URL of a file name given by the service (`thumb_100` and the like). */
  pictureUrl(file: string | null | undefined): string {
    // Without `this.` the name means the function imported from `./api`, so this is no recursion.
    // A null or undefined file is passed on for that function to deal with.
    return pictureUrl(this.config.uploadPath, file);
  }

  /**
   * Takes a request already built by the catalogue, which is why it has no endpoint parameter,
   * unlike the methods below.
   */
  send<T = unknown>(req: ApiRequest): Promise<Envelope<T>> {
    return this.withToken((token) => this.http.send<T>(req, token));
  }

  postData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.withToken((token) => this.http.postData<T>(record, endpoint, token));
  }

  postDataFile<T = unknown>(form: FormData, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.withToken((token) => this.http.postDataFile<T>(form, endpoint, token));
  }

  getData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.withToken((token) => this.http.getData<T>(record, endpoint, token));
  }

  putData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.withToken((token) => this.http.putData<T>(record, endpoint, token));
  }

  patchData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.withToken((token) => this.http.patchData<T>(record, endpoint, token));
  }

  deteleData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.withToken((token) => this.http.deteleData<T>(record, endpoint, token));
  }

  loadingPresent(message?: string, duration?: number): Promise<void> {
    return this.overlay.loadingPresent(message, duration);
  }

  loadingPresent2(message?: string, duration?: number): Promise<void> {
    return this.overlay.loadingPresent2(message, duration);
  }

  present(): Promise<void> {
    return this.overlay.present();
  }

  loadingDismiss(): Promise<void> {
    return this.overlay.loadingDismiss();
  }

  dismiss(): Promise<void> {
    return this.overlay.dismiss();
  }

  presentToast(message: string | undefined): Promise<void> {
    return this.overlay.presentToast(message);
  }

  /**
   * Asks the session for the token on each request, so a caller never passes one. `run` is called
   * only after the token has arrived: if `token()` rejects, no request is made and the caller gets
   * that rejection.
   */
  private async withToken<T>(run: (token: SessionToken) => Promise<T>): Promise<T> {
    return run(await this.session.token());
  }
}
