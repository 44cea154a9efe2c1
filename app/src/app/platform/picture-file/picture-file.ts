import { DOCUMENT, Injectable, inject } from '@angular/core';

/** The media types the file chooser offers. */
export const PICTURE_ACCEPT = 'image/*';

/** The first file of a file field's change event (or of its file list); null when none was chosen. */
export function firstFile(source: Event | FileList | null | undefined): File | null {
  const files = source instanceof Event ? (source.target as HTMLInputElement | null)?.files : source;
  return files && files.length > 0 ? files[0] : null;
}

/** A file's content as a data URL ("data:image/png;base64,..."). */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * The system's chooser for picture files, opened from code for screens without a file field of
 * their own: a hidden file field that lives only while the chooser is open.
 */
@Injectable({ providedIn: 'root' })
export class PictureFileService {
  private readonly document = inject(DOCUMENT);

  /** Resolves to the chosen file, or null when the person closed the chooser without one. */
  choose(accept = PICTURE_ACCEPT): Promise<File | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    this.document.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(firstFile(input.files)), { once: true });
      // Browsers that report a closed chooser; the others leave the promise open until a choice.
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}
