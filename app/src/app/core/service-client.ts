import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { IonicSafeString, LoadingController, ToastController } from '@ionic/angular';
import { firstValueFrom, timeout } from 'rxjs';
import { Envelope, pictureUrl } from './api';
import { ApiRequest } from './catalogue';
import { AppConfig } from './config';
import { StorageService, USER_INFO, UserInfo, sessionToken } from './storage.service';

export const LONG_TIMEOUT_MS = 120000;
export const SHORT_TIMEOUT_MS = 5000;
export const TOAST_MS = 1500;
export const LOADER_PICTURE = '/assets/icon/loader.png';

/** A request that ended without a usable answer: time-out, transport, HTTP status or a non-JSON body. */
export class RequestFailure extends Error {
  constructor(
    readonly reason: 'timeout' | 'transport' | 'status' | 'not-json',
    readonly status = 0,
  ) {
    super(`request failed: ${reason}${status ? ' ' + status : ''}`);
  }
}

/**
 * The one way to the web service. Each request operation sends at once and settles exactly once:
 * resolved with the parsed envelope, or rejected with a RequestFailure.
 */
@Injectable({ providedIn: 'root' })
export class ServiceClient {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);
  private readonly storage = inject(StorageService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  /** Values that one screen leaves for another. */
  readonly isNewUser = signal(false);
  readonly notification_count = signal<number | null>(null);
  readonly latitude = signal<number | null>(null);
  readonly longitude = signal<number | null>(null);
  isLoading = false;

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
    return pictureUrl(this.config.uploadPath, file);
  }

  /** Sends a catalogue request through `postData` (or `postDataFile` for a form). */
  send<T = any>(req: ApiRequest): Promise<Envelope<T>> {
    return req.body instanceof FormData
      ? this.postDataFile(req.body, req.endpoint)
      : this.postData(req.body as Record<string, unknown>, req.endpoint);
  }

  postData<T = any>(record: Record<string, unknown>, endpoint: string): Promise<Envelope<T>> {
    return this.request('POST', this.server + endpoint, JSON.stringify(record), LONG_TIMEOUT_MS);
  }

  postDataFile<T = any>(form: FormData, endpoint: string): Promise<Envelope<T>> {
    return this.request('POST', this.server + endpoint, form, LONG_TIMEOUT_MS);
  }

  getData<T = any>(record: Record<string, unknown>, endpoint: string): Promise<Envelope<T>> {
    const url = `${this.server}${endpoint}?criteria=${encodeURIComponent(JSON.stringify(record))}`;
    return this.request('GET', url, null, SHORT_TIMEOUT_MS);
  }

  putData<T = any>(record: Record<string, unknown>, endpoint: string): Promise<Envelope<T>> {
    return this.request('PUT', this.server + endpoint, JSON.stringify(record), SHORT_TIMEOUT_MS);
  }

  patchData<T = any>(record: Record<string, unknown>, endpoint: string): Promise<Envelope<T>> {
    return this.request('PATCH', this.server + endpoint, JSON.stringify(record), SHORT_TIMEOUT_MS);
  }

  deteleData<T = any>(_record: Record<string, unknown>, endpoint: string): Promise<Envelope<T>> {
    return this.request('DELETE', this.server + endpoint, null, SHORT_TIMEOUT_MS);
  }

  private async request<T>(method: string, url: string, body: string | FormData | null, ms: number): Promise<Envelope<T>> {
    const headers = await this.authHeaders();
    let text: string;
    try {
      text = await firstValueFrom(
        this.http.request(method, url, { body, headers, responseType: 'text' }).pipe(timeout(ms)),
      );
    } catch (err: any) {
      if (err?.name === 'TimeoutError') throw new RequestFailure('timeout');
      const status = typeof err?.status === 'number' ? err.status : 0;
      throw new RequestFailure(status ? 'status' : 'transport', status);
    }
    try {
      return JSON.parse(text) as Envelope<T>;
    } catch {
      throw new RequestFailure('not-json');
    }
  }

  /** The session token of the stored record, when it carries one. */
  private async authHeaders(): Promise<HttpHeaders | undefined> {
    const user = await this.storage.get<UserInfo>(USER_INFO);
    const token = sessionToken(user);
    return token ? new HttpHeaders({ Authorization: `Bearer ${token}` }) : undefined;
  }

  /** The app's loading overlay: the loader picture, no text, no backdrop, no spinner. */
  async loadingPresent(_message?: string, _duration?: number): Promise<void> {
    await this.show({
      spinner: null,
      translucent: true,
      showBackdrop: false,
      cssClass: 'app-loader',
      message: new IonicSafeString(`<img src="${LOADER_PICTURE}" alt="loading..." class="app-loader-picture" />`),
    });
  }

  async loadingPresent2(message?: string, duration?: number): Promise<void> {
    await this.show({ message, duration });
  }

  async present(): Promise<void> {
    await this.show({});
  }

  // Show first raises the flag; a dismiss that came in while the overlay was being built wins.
  private async show(options: Parameters<LoadingController['create']>[0]): Promise<void> {
    this.isLoading = true;
    const loading = await this.loadingCtrl.create(options);
    await loading.present();
    if (!this.isLoading) await loading.dismiss().catch(() => undefined);
  }

  async loadingDismiss(): Promise<void> {
    this.isLoading = false;
    await this.loadingCtrl.dismiss().catch(() => undefined);
  }

  dismiss(): Promise<void> {
    return this.loadingDismiss();
  }

  async presentToast(message: string | undefined): Promise<void> {
    const toast = await this.toastCtrl.create({ message: message ?? '', duration: TOAST_MS, position: 'top' });
    await toast.present();
  }
}
