import { Injectable } from '@angular/core';

/**
 * Saving a document the member asked for (their data) as a file on the device.
 * The phone's way would be the Filesystem or Share plugin; neither is installed yet, so every
 * platform uses the browser's download until one is.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserDataFile() })
export abstract class DataFile {
  /** Saves `text` under `name`; rejects when it could not be saved. */
  abstract save(name: string, text: string, type: string): Promise<void>;
}

/** In a browser: a download of a Blob through a link with `download`. */
class BrowserDataFile implements DataFile {
  async save(name: string, text: string, type: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the Blob once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

/** The file name of the member's data as saved on a day: zarvo-data-YYYY-MM-DD.json (local date). */
export function dataFileName(on: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `zarvo-data-${on.getFullYear()}-${pad(on.getMonth() + 1)}-${pad(on.getDate())}.json`;
}
