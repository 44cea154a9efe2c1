import { Injectable, inject } from '@angular/core';
import type { Endpoint, Envelope } from '@zarvo/protocol';
import type { HttpMethod } from './api-http';
import { ApiRequest } from './catalogue';
import { AppConfig } from './config';
import { pictureUrl } from './member';
import { OverlayService } from './overlay.service';
import { SharedValues } from './shared-values';
import { WebService, type Reply } from './web-service';

export { LONG_TIMEOUT_MS, RequestFailure, SHORT_TIMEOUT_MS } from './api-http';

/**
 * The one object through which screens reach the web service, the overlay, the toasts and the
 * values screens leave for one another. Each operation hands over to the service that owns it;
 * requests carry the session token of the stored record.
 */
@Injectable({ providedIn: 'root' })
export class ServiceClient {
  private readonly web = inject(WebService);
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

  /** Resolves to the answer, a refusal included; rejects with the failure when none came. */
  send<T = unknown>(req: ApiRequest, method?: HttpMethod): Promise<Envelope<T>> {
    return this.web.call<T>(req, { method }).then(answerOrThrow);
  }

  postData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.send<T>({ endpoint, body: record });
  }

  postDataFile<T = unknown>(form: FormData, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.send<T>({ endpoint, body: form });
  }

  getData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.send<T>({ endpoint, body: record }, 'GET');
  }

  putData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.send<T>({ endpoint, body: record }, 'PUT');
  }

  patchData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.send<T>({ endpoint, body: record }, 'PATCH');
  }

  deteleData<T = unknown>(record: Record<string, unknown>, endpoint: Endpoint): Promise<Envelope<T>> {
    return this.send<T>({ endpoint, body: record }, 'DELETE');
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
}

function answerOrThrow<T>(reply: Reply<T>): Envelope<T> {
  if (reply.status === 'failed') throw reply.error;
  // A ready request is always sent.
  if (reply.status === 'unsent') throw new Error('request not sent');
  return reply.answer as Envelope<T>;
}
