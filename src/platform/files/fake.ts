import type { Files, OpenedFile } from './definitions';

/** Files held in memory, path to bytes. */
export class FakeFiles implements Files {
  readonly contents = new Map<string, Uint8Array>();

  /** Stores `bytes` (or the UTF-8 form of a text) at `path`. */
  put(path: string, bytes: Uint8Array | string): void {
    this.contents.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  has(path: string): boolean {
    return this.contents.has(path);
  }

  async open(path: string): Promise<OpenedFile> {
    const bytes = this.contents.get(path);
    if (!bytes) throw new Error(`File not found: ${path}`);
    const blob = new Blob([bytes.slice()]);
    return { size: blob.size, blob };
  }

  async remove(path: string): Promise<void> {
    this.contents.delete(path);
  }
}
