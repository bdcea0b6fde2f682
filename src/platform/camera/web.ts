import type { ImagePicker, RestoredImage } from './definitions';
import { folderHandle, opfsRoot, WebFiles } from '../files/web';

/** The last segment of a chosen file's name, so that it cannot name another folder. */
function baseName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? 'photo.jpg' : base;
}

/**
 * Copies a chosen photograph into the Origin Private File System under
 * `/photos/<random uuid>/<its own name>` and returns that path. A failed copy (a full quota, for
 * one) leaves nothing behind and rejects.
 */
export async function keepPhoto(
  file: File,
  root: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
  randomId: () => string = () => crypto.randomUUID(),
): Promise<string> {
  const folders = ['photos', randomId()];
  const name = baseName(file.name);
  const path = `/${folders.join('/')}/${name}`;
  try {
    const folder = await folderHandle(await root(), folders, true);
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await file.stream().pipeTo(writable);
  } catch (error) {
    await new WebFiles(root).remove(path).catch(() => undefined);
    throw error;
  }
  return path;
}

/** The browser's file chooser, which opens the rear camera on a phone. */
export class WebImagePicker implements ImagePicker {
  private input: HTMLInputElement | undefined;
  private endPending: (() => void) | undefined;

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  private chooser(): HTMLInputElement {
    if (!this.input) {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // The `capture` property is missing from some typings and browsers; the attribute is not.
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      document.body.append(input);
      this.input = input;
    }
    return this.input;
  }

  // A page that is reloaded while its file chooser is open loses the choice; nothing comes back.
  takeRestoredImage(): Promise<RestoredImage | undefined> {
    return Promise.resolve(undefined);
  }

  async pickImage(): Promise<string | undefined> {
    const input = this.chooser();
    // A browser that never fires `cancel` leaves the previous request waiting; it ends here, so
    // that the next choice is not taken for both.
    this.endPending?.();
    // Without the reset, choosing the same file again would fire no `change`.
    input.value = '';
    const file = await new Promise<File | undefined>((resolve) => {
      const settle = (chosen: File | undefined) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        if (this.endPending === onCancel) this.endPending = undefined;
        resolve(chosen);
      };
      const onChange = () => settle(input.files?.[0]);
      const onCancel = () => settle(undefined);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.endPending = onCancel;
      input.click();
    });
    if (!file) return undefined;
    return keepPhoto(file, this.root);
  }
}
