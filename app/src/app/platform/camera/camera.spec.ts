/*
 * Exercises the photo path without a device: PhoneCamera receives a stub plugin through its
 * constructor, so the specs see which settings reach getPhoto and how its answer becomes Base64
 * text or a rejection. The size arithmetic of fitWithin is tried on plain numbers.
 */
import { CAMERA_SETTINGS, PhoneCamera, fitWithin } from './camera';

describe('PhoneCamera', () => {
  it('asks the plugin for one new upright JPEG photo of the highest quality within 800 by 800, as Base64', async () => {
    const getPhoto = vi.fn(async () => ({ base64String: 'AAA', format: 'jpeg', saved: false }));
    await expect(new PhoneCamera({ getPhoto }).takePhoto()).resolves.toBe('AAA');
    expect(getPhoto).toHaveBeenCalledExactlyOnceWith(CAMERA_SETTINGS);
    expect(CAMERA_SETTINGS).toMatchObject({
      source: 'CAMERA', quality: 100, width: 800, height: 800, correctOrientation: true, resultType: 'base64',
    });
  });

  it('rejects when the person cancels or the plugin gives no picture', async () => {
    const cancelled = vi.fn(async () => Promise.reject(new Error('User cancelled photos app')));
    await expect(new PhoneCamera({ getPhoto: cancelled }).takePhoto()).rejects.toThrow('User cancelled photos app');
    // An answer without base64String must reject too, or callers would get undefined where a
    // string is promised.
    const empty = vi.fn(async () => ({ format: 'jpeg', saved: false }));
    await expect(new PhoneCamera({ getPhoto: empty }).takePhoto()).rejects.toThrow('no picture');
  });
});

describe('fitWithin', () => {
  // For 4000 by 10 the scale is min(1, 0.2, 80) = 0.2, hence 800 by 2; the 1 keeps 640 by 480 from
  // growing.
  it.each([
    [[640, 480], [640, 480]],
    [[1600, 1200], [800, 600]],
    [[1200, 1600], [600, 800]],
    [[4000, 10], [800, 2]],
    [[800, 800], [800, 800]],
  ])('%j fits 800 by 800 as %j', ([w, h], expected) => {
    const size = fitWithin(w, h, 800);
    expect([size.width, size.height]).toEqual(expected);
  });
});
