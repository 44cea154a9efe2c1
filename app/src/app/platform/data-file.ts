import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';

/**
 * How a save ended: `saved` (downloaded, or handed to the app the member chose), `dismissed`
 * (the member closed the share sheet without choosing one) or `documents` (kept in the phone's
 * Documents folder under the name given, as nothing could take it).
 */
export type DataFileSaved = 'saved' | 'dismissed' | 'documents';

/** Saving a document the member asked for (their data) as a file on the device. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhoneDataFile(Filesystem, Share) : new BrowserDataFile()),
})
export abstract class DataFile {
  /** Saves `text` under `name`; rejects when it could not be saved. */
  abstract save(name: string, text: string, type: string): Promise<DataFileSaved>;
}

/** In a browser: a download of a Blob through a link with `download`. */
class BrowserDataFile implements DataFile {
  async save(name: string, text: string, type: string): Promise<DataFileSaved> {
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
    return 'saved';
  }
}

/** The plugins' own words when the member closes the share sheet (Android and iOS alike). */
const SHARE_DISMISSED = /^share cancell?ed/i;

function isDismissal(err: unknown): boolean {
  const message = err instanceof Error ? err.message : (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && SHARE_DISMISSED.test(message);
}

/**
 * On the phone: the file goes to the app's cache and through the share sheet, so that the member
 * puts it where they like (Files, Drive, mail). Without a share sheet it stays in Documents.
 */
export class PhoneDataFile implements DataFile {
  constructor(
    private readonly fs: Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>,
    private readonly share: Pick<SharePlugin, 'canShare' | 'share'>,
  ) {}

  async save(name: string, text: string): Promise<DataFileSaved> {
    const file = { path: name, data: text, encoding: Encoding.UTF8 };
    if (!(await this.share.canShare()).value) {
      await this.fs.writeFile({ ...file, directory: Directory.Documents, recursive: true });
      return 'documents';
    }
    const { uri } = await this.fs.writeFile({ ...file, directory: Directory.Cache });
    try {
      await this.share.share({ title: name, files: [uri] });
      return 'saved';
    } catch (err) {
      if (isDismissal(err)) return 'dismissed';
      throw err;
    } finally {
      // The chosen app has its own copy by now; a copy left behind only costs space.
      await this.fs.deleteFile({ path: name, directory: Directory.Cache }).catch((err: unknown) =>
        console.log('cached data file not removed', (err as Error | null)?.message ?? err),
      );
    }
  }
}

/** The file name of the member's data as saved on a day: zarvo-data-YYYY-MM-DD.json (local date). */
export function dataFileName(on: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `zarvo-data-${on.getFullYear()}-${pad(on.getMonth() + 1)}-${pad(on.getDate())}.json`;
}
