import type { ImagePicker, RestoredImage } from './definitions';

/** One queued answer of the fake picker: a path, `undefined` for a cancel, or an error. */
export type FakePickResult = string | undefined | Error;

/** An image picker that answers from a queue; an empty queue is a test fault and rejects. */
export class FakeImagePicker implements ImagePicker {
  private readonly queue: FakePickResult[] = [];
  calls = 0;
  /** The note given with each opening of the camera. */
  readonly notes: (string | undefined)[] = [];
  /** The photograph that `takeRestoredImage` gives once. */
  restored: RestoredImage | undefined;

  constructor(...results: FakePickResult[]) {
    this.queue.push(...results);
  }

  enqueue(...results: FakePickResult[]): this {
    this.queue.push(...results);
    return this;
  }

  async takeRestoredImage(): Promise<RestoredImage | undefined> {
    const restored = this.restored;
    this.restored = undefined;
    return restored;
  }

  async pickImage(note?: string): Promise<string | undefined> {
    this.calls += 1;
    this.notes.push(note);
    if (this.queue.length === 0) throw new Error('FakeImagePicker: no result queued');
    const result = this.queue.shift();
    if (result instanceof Error) throw result;
    return result;
  }
}
