/**
 * An in-memory stand-in for the Origin Private File System's directory handles, for Node tests.
 * Like the real one, a file created for writing exists (empty) at once, a write is committed only
 * when its stream closes, and a full quota fails the write with a QuotaExceededError.
 */
export class MemoryDirectory {
  readonly entries = new Map<string, MemoryDirectory | Uint8Array>();

  /** Total bytes the whole tree may hold; shared with sub-folders. */
  constructor(private readonly quota: { bytes: number } = { bytes: Infinity }) {}

  static root(quotaBytes = Infinity): {
    root: MemoryDirectory;
    handle: () => Promise<FileSystemDirectoryHandle>;
  } {
    const root = new MemoryDirectory({ bytes: quotaBytes });
    return { root, handle: async () => root as unknown as FileSystemDirectoryHandle };
  }

  /** The entry at a path such as `/photos/a/b.jpg`, or undefined. */
  at(path: string): MemoryDirectory | Uint8Array | undefined {
    const [first, ...rest] = path.split('/').filter(Boolean);
    if (first === undefined) return this;
    const entry = this.entries.get(first);
    if (rest.length === 0) return entry;
    return entry instanceof MemoryDirectory ? entry.at(rest.join('/')) : undefined;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDirectory> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) return entry;
    if (entry) throw new DOMException(name, 'TypeMismatchError');
    if (!options?.create) throw new DOMException(name, 'NotFoundError');
    const folder = new MemoryDirectory(this.quota);
    this.entries.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) throw new DOMException(name, 'TypeMismatchError');
    if (!entry) {
      if (!options?.create) throw new DOMException(name, 'NotFoundError');
      this.entries.set(name, new Uint8Array());
    }
    return {
      getFile: async () => new File([this.fileBytes(name).slice()], name),
      createWritable: async () => this.writable(name),
    };
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw new DOMException(name, 'NotFoundError');
    if (entry instanceof MemoryDirectory && entry.entries.size > 0) {
      throw new DOMException(name, 'InvalidModificationError');
    }
    this.entries.delete(name);
  }

  async *keys(): AsyncIterable<string> {
    yield* [...this.entries.keys()];
  }

  private fileBytes(name: string): Uint8Array {
    const entry = this.entries.get(name);
    if (!(entry instanceof Uint8Array)) throw new DOMException(name, 'NotFoundError');
    return entry;
  }

  private writable(name: string): WritableStream<Uint8Array> {
    const chunks: Uint8Array[] = [];
    const quota = this.quota;
    return new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (chunk.byteLength > quota.bytes) throw new DOMException('quota', 'QuotaExceededError');
        quota.bytes -= chunk.byteLength;
        chunks.push(chunk);
      },
      close: () => {
        const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
        chunks.reduce((offset, chunk) => (bytes.set(chunk, offset), offset + chunk.byteLength), 0);
        this.entries.set(name, bytes);
      },
    });
  }
}
