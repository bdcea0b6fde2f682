import type { QrScanner, ScanOptions } from './definitions';

/** A scanner that answers from a queue of texts or errors; an empty queue rejects. */
export class FakeQrScanner implements QrScanner {
  private readonly queue: (string | Error)[] = [];
  readonly optionsSeen: ScanOptions[] = [];

  constructor(...results: (string | Error)[]) {
    this.queue.push(...results);
  }

  enqueue(...results: (string | Error)[]): this {
    this.queue.push(...results);
    return this;
  }

  async scan(options: ScanOptions): Promise<string> {
    this.optionsSeen.push({ ...options });
    const result = this.queue.shift();
    if (result === undefined) throw new Error('FakeQrScanner: no result queued');
    if (result instanceof Error) throw result;
    return result;
  }
}
