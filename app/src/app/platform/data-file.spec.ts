/*
 * Runs `PhoneDataFile.save` against fake filesystem and share plugins and checks how each save
 * ends. The options given to `phone()` choose the branch: whether a share sheet exists, and which
 * plugin call fails. The fakes note their calls in arrays, so a test can compare both the
 * promise's outcome and the files written, shared and removed. Each test builds its own phone, so
 * no records carry over.
 */
import { Directory, Encoding, type DeleteFileOptions, type WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { PhoneDataFile } from './data-file';

const NAME = 'zarvo-data-2026-01-05.json';
/**
 * The accented letter, quotes, tick and line breaks let the equality checks show that the text
 * reaches the plugin unaltered.
 */
const TEXT = JSON.stringify({ profile: { fname: 'Zoë' }, messages: [{ message: 'hi "there" ✓' }] }, null, 2);

/** The two plugins as the phone would answer, recording what they were asked. */
function phone(opts: { canShare?: boolean; shareFails?: unknown; writeFails?: unknown; deleteFails?: unknown } = {}) {
  const written: WriteFileOptions[] = [];
  const deleted: DeleteFileOptions[] = [];
  const shared: ShareOptions[] = [];
  const fs = {
    writeFile: vi.fn(async (o: WriteFileOptions) => {
      // Throwing before the push keeps `written` to successful writes; `deleteFile` below does the
      // same for `deleted`.
      if (opts.writeFails) throw opts.writeFails;
      written.push(o);
      return { uri: `file:///data/user/0/app.zarvo.client/${o.directory}/${o.path}` };
    }),
    deleteFile: vi.fn(async (o: DeleteFileOptions) => {
      if (opts.deleteFails) throw opts.deleteFails;
      deleted.push(o);
    }),
  };
  const share = {
    canShare: vi.fn(async () => ({ value: opts.canShare ?? true })),
    share: vi.fn(async (o: ShareOptions) => {
      // Recorded before a possible failure, so `shared` holds attempts, unlike the other two
      // arrays.
      shared.push(o);
      if (opts.shareFails) throw opts.shareFails;
      return { activityType: 'com.google.android.apps.docs' };
    }),
  };
  return { file: new PhoneDataFile(fs, share), written, deleted, shared, fs };
}

beforeEach(() => {
  // A failed removal of the cached copy is logged by `save`; the mock keeps that out of the test
  // output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('PhoneDataFile', () => {
  it('writes the document to the cache as UTF-8, shares that file, then removes it', async () => {
    const p = phone();
    await expect(p.file.save(NAME, TEXT)).resolves.toBe('saved');
    expect(p.written).toEqual([{ path: NAME, data: TEXT, encoding: Encoding.UTF8, directory: Directory.Cache }]);
    expect(p.shared).toEqual([{ title: NAME, files: [`file:///data/user/0/app.zarvo.client/CACHE/${NAME}`] }]);
    expect(p.deleted).toEqual([{ path: NAME, directory: Directory.Cache }]);
  });

  it('without a share sheet keeps the file in Documents and shares nothing', async () => {
    const p = phone({ canShare: false });
    await expect(p.file.save(NAME, TEXT)).resolves.toBe('documents');
    expect(p.written).toEqual([{ path: NAME, data: TEXT, encoding: Encoding.UTF8, directory: Directory.Documents, recursive: true }]);
    expect(p.shared).toEqual([]);
    expect(p.deleted).toEqual([]);
  });

  it.each([
    ['the Android plugin', new Error('Share canceled')],
    ['the iOS plugin, as a plain object', { message: 'Share canceled', code: undefined }],
  ])('a share sheet closed without a choice (%s) is no failure', async (_, rejection) => {
    // The second rejection is no `Error` instance, so this case covers reading `message` from a
    // plain object.
    const p = phone({ shareFails: rejection });
    await expect(p.file.save(NAME, TEXT)).resolves.toBe('dismissed');
    expect(p.deleted).toEqual([{ path: NAME, directory: Directory.Cache }]);
  });

  it.each([
    ['a share that fails', { shareFails: new Error('No Activity found to handle Intent') }, 'No Activity found', true],
    ['a message that only mentions cancelling', { shareFails: new Error('Upload cancelled by the server') }, 'Upload cancelled', true],
    ['a file that cannot be written', { writeFails: new Error('No space left on device') }, 'No space left', false],
    ['a Documents folder that cannot be written', { canShare: false, writeFails: new Error('Permission denied') }, 'Permission denied', false],
  ])('%s rejects with its reason', async (_, opts, reason, wasCached) => {
    const p = phone(opts);
    await expect(p.file.save(NAME, TEXT)).rejects.toThrow(reason);
    // A failed write rejects before `save` enters its `try`, so the `finally` that deletes never
    // runs and nothing is removed. A failed share happens inside it, so the cached copy goes even
    // though the save rejects.
    expect(p.deleted).toEqual(wasCached ? [{ path: NAME, directory: Directory.Cache }] : []);
  });

  it('a cached copy that cannot be removed does not undo the share', async () => {
    const p = phone({ deleteFails: new Error('File does not exist') });
    await expect(p.file.save(NAME, TEXT)).resolves.toBe('saved');
    // The failing fake throws before it records, so `deleted` would stay empty; the mock's call
    // count shows that removal was tried.
    expect(p.fs.deleteFile).toHaveBeenCalledOnce();
  });
});
