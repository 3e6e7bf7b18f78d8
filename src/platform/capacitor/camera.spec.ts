/*
 * Checks how the camera wrapper translates a picture request into the plugin's options and the
 * plugin's answer into Base64 text. Each test passes in a one-method fake for the plugin, so no
 * device is involved. The failures covered are a rejection by the plugin and an answer without
 * data.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { CapacitorCamera } from './camera';

describe('CapacitorCamera', () => {
  it.each([
    ['camera', CameraSource.Camera],
    ['photos', CameraSource.Photos],
  ] as const)('takes a %s picture as Base64 JPEG with the options given', async (source, pluginSource) => {
    const asked: unknown[] = [];
    const camera = new CapacitorCamera({
      // The comma expression records the options first and then yields the photo.
      getPhoto: async (options) => (asked.push(options), { base64String: '/9j/4AAQ', format: 'jpeg', saved: false }),
    });
    const options = { quality: 50, width: 800, height: 600, correctOrientation: true, saveToGallery: false };
    expect(await camera.takePicture({ source, ...options })).toBe('/9j/4AAQ');
    // The whole object is compared, so the two fixed settings, no editing and a Base64 result, are
    // pinned with the passed-on values.
    expect(asked).toEqual([
      { source: pluginSource, ...options, allowEditing: false, resultType: CameraResultType.Base64 },
    ]);
  });

  it("rejects with the plugin's cancel, and when the picture is empty", async () => {
    const options = {
      source: 'camera',
      quality: 50,
      width: 1,
      height: 1,
      correctOrientation: false,
      saveToGallery: false,
    } as const;
    const cancelled = new CapacitorCamera({ getPhoto: () => Promise.reject(new Error('User cancelled photos app')) });
    await expect(cancelled.takePicture(options)).rejects.toThrow('User cancelled photos app');
    const empty = new CapacitorCamera({ getPhoto: async () => ({ base64String: '', format: 'jpeg', saved: false }) });
    await expect(empty.takePicture(options)).rejects.toThrow('the camera gave no picture');
  });
});
