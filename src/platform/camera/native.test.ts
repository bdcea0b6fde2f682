/*
 * Runs NativeImagePicker on an in-memory filesystem, a camera with one fixed answer and a
 * restored-result event that the test sends by hand. `setup` joins them into one picker; a test
 * then either calls `pickImage`, or sends an event and calls `takeRestoredImage`. What was kept or
 * cleaned up is read from the filesystem's `entries`, where the photograph, the camera's own file
 * and the note each have their own URI.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { DATA_URI, MemoryFilesystem } from '../files/fake_capacitor_filesystem';
import { NativeFiles } from '../files/native';
import { CAMERA_NOTE, NativeImagePicker, PHOTO_OPTIONS } from './native';
import type { CameraApi, RestoredResultsApi } from './native';

const ID = '0b6f9d4e-0000-4000-8000-000000000001';
/**
 * A full file URI outside `DATA_URI`, so the picker has to pass it without a directory. Its last
 * segment, `JPEG_1234.jpg`, becomes the name of the kept copy.
 */
const TAKEN = 'file:///storage/emulated/0/Android/data/app/files/Pictures/JPEG_1234.jpg';
const BYTES = new Uint8Array([0xff, 0xd8, 9, 9]);

function camera(answer: Partial<Photo> | Error): CameraApi & { options: ImageOptions[] } {
  const options: ImageOptions[] = [];
  return {
    options,
    async getPhoto(given) {
      options.push(given);
      // Thrown inside an async method, the error reaches the picker as a rejected promise.
      if (answer instanceof Error) throw answer;
      // The answer is spread last and adds only its own fields: `{ webPath: 'blob:x' }` gives a
      // photograph with no `path`.
      return { format: 'jpeg', saved: false, ...answer };
    },
  };
}

/** The App plugin's restored-result event, sent by the test. */
function restoredResults() {
  let listener: ((event: RestoredListenerEvent) => void) | undefined;
  const api = {
    // The callback is stored before the promise is returned, so `send` reaches the picker as soon
    // as its constructor has run.
    addListener: async (_name: string, callback: (event: RestoredListenerEvent) => void) => {
      listener = callback;
      return { remove: async () => undefined };
    },
  } as RestoredResultsApi;
  return { api, send: (event: RestoredListenerEvent) => listener?.(event) };
}

function setup(answer: Partial<Photo> | Error = { path: TAKEN }) {
  const filesystem = new MemoryFilesystem();
  // The camera's file is there even when the camera is set to fail; a test of a failed copy has to
  // delete it first.
  filesystem.put(TAKEN, BYTES);
  const device = camera(answer);
  const app = restoredResults();
  const picker = new NativeImagePicker(device, filesystem, () => ID, app.api);
  return { filesystem, device, picker, app };
}

const NOTE_URI = `${DATA_URI}${CAMERA_NOTE}`;
const noteText = (filesystem: MemoryFilesystem) => {
  const bytes = filesystem.entries.get(NOTE_URI);
  return bytes instanceof Uint8Array ? new TextDecoder().decode(bytes) : undefined;
};

describe('NativeImagePicker', () => {
  it('asks for one rear-camera photograph as a file of at most 1920 px, not saved to the gallery', async () => {
    const { picker, device } = setup();
    await picker.pickImage();
    expect(device.options).toEqual([PHOTO_OPTIONS]);
    expect(PHOTO_OPTIONS).toMatchObject({
      source: CameraSource.Camera,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      saveToGallery: false,
    });
    // The long side at most 1920 px, at quality 80: see docs/native.md for the figures.
    expect([PHOTO_OPTIONS.width, PHOTO_OPTIONS.height, PHOTO_OPTIONS.quality]).toEqual([
      1920, 1920, 80,
    ]);
  });

  it('keeps the photograph in a folder of its own in the data folder and returns that path', async () => {
    const { picker, filesystem } = setup();
    const path = await picker.pickImage();
    expect(path).toBe(`/photos/${ID}/JPEG_1234.jpg`);
    expect(filesystem.entries.get(`${DATA_URI}${path}`)).toEqual(BYTES);
    expect(filesystem.entries.has(TAKEN)).toBe(false);

    // The path goes to `open` exactly as `pickImage` returned it, which checks that both classes
    // resolve it to the same file.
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
    // The fields are copied onto a real Error because `camera` throws only for an Error instance;
    // a plain object would be spread into a photograph.
    const { picker, filesystem } = setup(Object.assign(new Error(error.message), error));
    await expect(picker.pickImage()).resolves.toBeUndefined();
    // Keeping a photograph starts with a recursive mkdir, so a missing `/photos` shows that the
    // picker stopped before that step.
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
    // With the source gone, mkdir still succeeds and the copy fails with 0008. The picker must
    // then remove the new folder and pass on the copy's error.
    filesystem.entries.delete(TAKEN);
    await expect(picker.pickImage()).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    expect(filesystem.entries.has(`${DATA_URI}/photos/${ID}`)).toBe(false);
  });

  it('keeps the note while the camera is open, and only then', async () => {
    const { picker, filesystem, device } = setup();
    let noteWhileOpen: string | undefined;
    const getPhoto = device.getPhoto;
    // The picker holds this same object and looks `getPhoto` up at each call, so replacing the
    // method after construction takes effect.
    device.getPhoto = async (options) => {
      noteWhileOpen = noteText(filesystem);
      return getPhoto(options);
    };
    await picker.pickImage('{"step":"first"}');
    expect(noteWhileOpen).toBe('{"step":"first"}');
    expect(noteText(filesystem)).toBeUndefined();
  });
});

describe('NativeImagePicker after Android stopped the app with the camera open', () => {
  const restored = (data: Partial<Photo> | undefined, success = true): RestoredListenerEvent => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success,
    data: data && { format: 'jpeg', saved: false, ...data },
  });

  it('keeps the delivered photograph and gives it once, with the note left by the old app', async () => {
    const { picker, filesystem, app } = setup();
    // Written straight into the filesystem, as if by an earlier run: this picker has never opened
    // the camera.
    filesystem.put(NOTE_URI, new TextEncoder().encode('{"step":"second"}'));
    // `send` returns while the photograph is still being copied; `takeRestoredImage` hands out the
    // promise of that work, so awaiting it is enough.
    app.send(restored({ path: TAKEN }));

    const image = await picker.takeRestoredImage();
    expect(image).toEqual({ path: `/photos/${ID}/JPEG_1234.jpg`, note: '{"step":"second"}' });
    expect(filesystem.entries.get(`${DATA_URI}${image!.path}`)).toEqual(BYTES);
    expect(filesystem.entries.has(TAKEN)).toBe(false);
    expect(noteText(filesystem)).toBeUndefined();
    await expect(picker.takeRestoredImage()).resolves.toBeUndefined();
  });

  // Another plugin's event is ignored at once, a failed camera only clears the note, and a result
  // without a file fails inside the copy step, where the error becomes `undefined`.
  it.each([
    ['no result at all', undefined],
    ['a result of another plugin', { ...restored({ path: TAKEN }), pluginId: 'Geolocation' }],
    ['a failed camera', restored(undefined, false)],
    ['a result without a file', restored({ webPath: 'blob:x' })],
  ])('gives nothing for %s', async (_case, event) => {
    const { picker, filesystem, app } = setup();
    if (event) app.send(event);
    await expect(picker.takeRestoredImage()).resolves.toBeUndefined();
    expect(filesystem.entries.has(`${DATA_URI}/photos`)).toBe(false);
  });
});
