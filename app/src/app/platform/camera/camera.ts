import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type CameraPlugin, type ImageOptions } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** The longest side a new photo may have, in pixels. */
export const PHOTO_MAX_SIDE = 800;

/** One new still photo from the camera, upright, as JPEG of the highest quality within 800 by 800. */
export const CAMERA_SETTINGS: ImageOptions = {
  source: CameraSource.Camera,
  quality: 100,
  width: PHOTO_MAX_SIDE,
  height: PHOTO_MAX_SIDE,
  correctOrientation: true,
  resultType: CameraResultType.Base64,
  allowEditing: false,
  saveToGallery: false,
};

/** The camera. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhoneCamera() : new BrowserCamera()),
})
export abstract class CameraService {
  /**
   * Takes one new photo and resolves to its JPEG bytes as Base64 text (no data-URL prefix).
   * Rejects when the person cancels or the camera fails.
   */
  abstract takePhoto(): Promise<string>;
}

function photoBytes(base64: string | undefined): string {
  if (!base64) throw new Error('the camera returned no picture');
  return base64;
}

/** On the phone: the camera plugin, which scales, turns and encodes the photo itself. */
export class PhoneCamera implements CameraService {
  constructor(private readonly plugin: Pick<CameraPlugin, 'getPhoto'> = Camera) {}

  async takePhoto(): Promise<string> {
    const photo = await this.plugin.getPhoto(CAMERA_SETTINGS);
    return photoBytes(photo.base64String);
  }
}

/**
 * In a browser: the same plugin, whose camera view comes from the PWA elements. They are defined
 * the first time the camera opens, so screens that never take a photo do not load them. The web
 * plugin neither scales nor re-encodes, so that is done here.
 */
export class BrowserCamera implements CameraService {
  private elements: Promise<void> | null = null;

  constructor(private readonly plugin: Pick<CameraPlugin, 'getPhoto'> = Camera) {}

  async takePhoto(): Promise<string> {
    await this.defineElements();
    const photo = await this.plugin.getPhoto(CAMERA_SETTINGS);
    return fitJpeg(photoBytes(photo.base64String), photo.format, PHOTO_MAX_SIDE);
  }

  private defineElements(): Promise<void> {
    this.elements ??= import('@ionic/pwa-elements/loader')
      .then((m) => m.defineCustomElements(window))
      .catch((err) => {
        // Without the camera view the plugin falls back to a file chooser; a later opening tries again.
        this.elements = null;
        console.log('camera view unavailable', (err as Error | null)?.message ?? err);
      });
    return this.elements;
  }
}

/** The size that fits `width` by `height` within `max` by `max`, keeping the proportions, never larger. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture as JPEG Base64 within `max` by `max`; a JPEG that already fits is returned unchanged. */
async function fitJpeg(base64: string, format: string, max: number): Promise<string> {
  const mediaType = `image/${format || 'jpeg'}`;
  const image = new Image();
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('the photo could not be read'));
    image.src = `data:${mediaType};base64,${base64}`;
  });
  const size = fitWithin(image.naturalWidth, image.naturalHeight, max);
  const isJpeg = /^jpe?g$/i.test(format);
  if (isJpeg && size.width === image.naturalWidth && size.height === image.naturalHeight) return base64;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('the photo could not be scaled');
  ctx.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', 1).replace(/^data:image\/jpeg;base64,/, '');
}
