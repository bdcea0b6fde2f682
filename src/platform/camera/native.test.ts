import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { DATA_URI, MemoryFilesystem } from '../files/fake_capacitor_filesystem';
import { NativeFiles } from '../files/native';
import { NativeImagePicker } from './native';
import type { CameraApi } from './native';

const ID = '0b6f9d4e-0000-4000-8000-000000000001';
const TAKEN = 'file:///storage/emulated/0/Android/data/app/files/Pictures/JPEG_1234.jpg';
const BYTES = new Uint8Array([0xff, 0xd8, 9, 9]);

function camera(answer: Partial<Photo> | Error): CameraApi & { options: ImageOptions[] } {
  const options: ImageOptions[] = [];
  return {
    options,
    async getPhoto(given) {
      options.push(given);
      if (answer instanceof Error) throw answer;
      return { format: 'jpeg', saved: false, ...answer };
    },
  };
}

function setup(answer: Partial<Photo> | Error = { path: TAKEN }) {
  const filesystem = new MemoryFilesystem();
  filesystem.put(TAKEN, BYTES);
  const device = camera(answer);
  return { filesystem, device, picker: new NativeImagePicker(device, filesystem, () => ID) };
}

describe('NativeImagePicker', () => {
  it('asks for one full-quality rear-camera photograph as a file, not saved to the gallery', async () => {
    const { picker, device } = setup();
    await picker.pickImage();
    expect(device.options).toEqual([
      {
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        quality: 100,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
      },
    ]);
  });

  it('keeps the photograph in a folder of its own in the data folder and returns that path', async () => {
    const { picker, filesystem } = setup();
    const path = await picker.pickImage();
    expect(path).toBe(`/photos/${ID}/JPEG_1234.jpg`);
    expect(filesystem.entries.get(`${DATA_URI}${path}`)).toEqual(BYTES);
    expect(filesystem.entries.has(TAKEN)).toBe(false);

    const opened = await new NativeFiles(
      filesystem,
      (uri) => uri,
      async (uri) => new Response((filesystem.entries.get(uri) as Uint8Array).slice()),
    ).open(path!);
    expect(opened.size).toBe(BYTES.length);
  });

  it.each([
    ['the cancel code of a photograph', { code: 'OS-PLUG-CAMR-0006', message: 'Cancelled' }],
    ['the text of older builds', { message: 'User cancelled photos app' }],
  ])('answers undefined on %s', async (_case, error) => {
    const { picker, filesystem } = setup(Object.assign(new Error(error.message), error));
    await expect(picker.pickImage()).resolves.toBeUndefined();
    expect(filesystem.entries.has(`${DATA_URI}/photos`)).toBe(false);
  });

  it('rejects on other camera errors', async () => {
    const denied = Object.assign(new Error('User denied access to camera'), {
      code: 'OS-PLUG-CAMR-0003',
    });
    await expect(setup(denied).picker.pickImage()).rejects.toBe(denied);
  });

  it('rejects when the camera gives no file', async () => {
    await expect(setup({ webPath: 'blob:x' }).picker.pickImage()).rejects.toThrow(
      'no photograph file',
    );
  });

  it('rejects and leaves no folder behind when the copy fails', async () => {
    const { picker, filesystem } = setup();
    filesystem.entries.delete(TAKEN);
    await expect(picker.pickImage()).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    expect(filesystem.entries.has(`${DATA_URI}/photos/${ID}`)).toBe(false);
  });
});
