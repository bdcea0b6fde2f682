import type { LicenceCollector, LicenceEntry, LicenceRegistry } from './definitions';

/** Keeps collectors and runs them, in the order added, only when the registry is read. */
export class CollectingLicenceRegistry implements LicenceRegistry {
  private readonly collectors: LicenceCollector[] = [];

  add(collector: LicenceCollector): void {
    this.collectors.push(collector);
  }

  async read(): Promise<LicenceEntry[]> {
    const lists = await Promise.all(this.collectors.map((collect) => collect()));
    return lists.flat();
  }
}
