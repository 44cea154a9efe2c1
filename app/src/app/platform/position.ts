import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AppConfig } from '../core/config';

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * In a browser the plugin downloads its implementation at the first request; a screen that asks
 * for the position at once fetches it beside its own code instead. Nothing to fetch on the phone.
 */
export function preparePosition(): void {
  if (!Capacitor.isNativePlatform()) import('@capacitor/geolocation/dist/esm/web').catch(() => undefined);
}

/** Used when a caller names no time limit, so that every request settles. */
export const DEFAULT_POSITION_TIMEOUT_MS = 30000;

/**
 * The phone's current position on request. Rejects with an Error whose message is the
 * platform's own text when no position can be had (permission refused, no fix, time limit).
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhonePosition() : new BrowserPosition(inject(AppConfig).fixedPosition)),
})
export abstract class PositionService {
  abstract getCurrentPosition(timeoutMs?: number): Promise<Position>;
}

/** Rejects after `ms` unless `work` settles first; the plugin's own limit does not cover a permission prompt. */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Timeout expired')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const message = (err as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message ? message : String(err));
}

async function pluginPosition(timeoutMs: number): Promise<Position> {
  try {
    const pos = await withinLimit(Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: timeoutMs }), timeoutMs);
    return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
  } catch (err) {
    throw asError(err);
  }
}

/** On the phone: the geolocation plugin. */
export class PhonePosition implements PositionService {
  getCurrentPosition(timeoutMs = DEFAULT_POSITION_TIMEOUT_MS): Promise<Position> {
    return pluginPosition(timeoutMs);
  }
}

/**
 * In a browser: the plugin's web implementation. A development build may name a fixed
 * position for desktops that have no fix; production names none.
 */
export class BrowserPosition implements PositionService {
  constructor(private readonly fixed: Position | null) {}

  async getCurrentPosition(timeoutMs = DEFAULT_POSITION_TIMEOUT_MS): Promise<Position> {
    try {
      return await pluginPosition(timeoutMs);
    } catch (err) {
      if (!this.fixed) throw err;
      console.log('no position fix in this browser; using the configured position');
      return { ...this.fixed };
    }
  }
}
