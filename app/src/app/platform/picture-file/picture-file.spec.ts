/*
 * Checks the picture-file helpers and the chooser service without a system dialog. Made-up change
 * events and file lists feed the plain functions. For the service, a spy on `click` catches the
 * hidden field that `choose` makes, and the test then plays the browser's part by sending `change`
 * or `cancel` to it.
 */
import { TestBed } from '@angular/core/testing';
import { firstFile, PictureFileService, readAsDataUrl } from './picture-file';

/** A file field's change event carrying `files`. */
function changeEvent(files: File[]): Event {
  const input = document.createElement('input');
  input.type = 'file';
  // An own property hides the inherited `files` accessor, which takes real file lists only.
  Object.defineProperty(input, 'files', { value: fileList(files) });
  const event = new Event('change');
  // The event is not dispatched, so its own `target` would be null.
  Object.defineProperty(event, 'target', { value: input });
  return event;
}

function fileList(files: File[]): FileList {
  return Object.assign([...files], { item: (i: number) => files[i] ?? null }) as unknown as FileList;
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('picture files', () => {
  it('takes the first file of a choice, and none of an empty one', () => {
    const a = new File([PNG], 'a.png', { type: 'image/png' });
    const b = new File([PNG], 'b.png', { type: 'image/png' });
    expect(firstFile(changeEvent([a, b]))).toBe(a);
    expect(firstFile(changeEvent([]))).toBeNull();
    expect(firstFile(fileList([b]))).toBe(b);
    expect(firstFile(null)).toBeNull();
  });

  it('reads a file into a data URL', async () => {
    const url = await readAsDataUrl(new File([PNG], 'a.png', { type: 'image/png' }));
    // Eight bytes make two groups of three and a rest of two: twelve characters, the last one
    // padding.
    expect(url).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  describe('the chooser', () => {
    let clicked: HTMLInputElement[];
    beforeEach(() => {
      clicked = [];
      // A `function`, not an arrow, so that `this` is the field clicked.
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
        clicked.push(this);
      });
    });

    it('opens a hidden field for pictures, answers the chosen file and removes the field', async () => {
      // `choose` clicks before it returns, so the field can be inspected while the promise is
      // still open.
      const chosen = TestBed.inject(PictureFileService).choose();
      const [input] = clicked;
      expect(input.type).toBe('file');
      expect(input.accept).toBe('image/*');
      expect(input.hidden).toBe(true);
      expect(input.isConnected).toBe(true);
      const file = new File([PNG], 'me.png', { type: 'image/png' });
      // Set before the event: the change listener reads `input.files` when it runs.
      Object.defineProperty(input, 'files', { value: fileList([file]) });
      input.dispatchEvent(new Event('change'));
      expect(await chosen).toBe(file);
      expect(input.isConnected).toBe(false);
    });

    it('answers null when the chooser is closed without a file', async () => {
      const chosen = TestBed.inject(PictureFileService).choose();
      clicked[0].dispatchEvent(new Event('cancel'));
      expect(await chosen).toBeNull();
      expect(clicked[0].isConnected).toBe(false);
    });
  });
});
