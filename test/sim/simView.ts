// Simulated views and their partitions' storage. A partition's storage is a file in
// the data directory, so a restart of the simulated host on the same data finds
// what its pages stored, and one partition never sees another's.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostView, ViewOptions } from '../../app/host/port';
import type { SimHost } from './simHost';
import { SimPage } from './simWindow';

/** Where the default storage lives (pages of windows, not of views). */
export const DEFAULT_PARTITION = '(default)';

export class SimView implements HostView {
  readonly page: SimPage;
  shown = false;

  constructor(
    readonly id: number,
    readonly options: ViewOptions,
    private readonly sim: SimHost,
    readonly windowId: number,
  ) {
    this.page = new SimPage(id, sim, `view#${id}.page`, options.partition ?? DEFAULT_PARTITION);
  }

  setShown(shown: boolean): void {
    this.sim.record(`view#${this.id}.setShown ${shown} ${this.options.partition}`);
    this.shown = shown;
  }

  destroy(): void {
    this.sim.record(`view#${this.id}.destroy`);
    this.page.destroyed = true;
    this.shown = false;
  }

  isDestroyed(): boolean {
    return this.page.destroyed;
  }
}

type PartitionData = Record<string, Record<string, string>>;

/** The stored values of every partition, by partition, then by origin. */
export class SimStorage {
  constructor(private readonly userDataDir: string) {}

  private file(partition: string): string {
    return join(this.userDataDir, 'SimPartitions', `${encodeURIComponent(partition)}.json`);
  }

  private read(partition: string): PartitionData {
    const file = this.file(partition);
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as PartitionData) : {};
  }

  get(partition: string, origin: string, key: string): string | null {
    return this.read(partition)[origin]?.[key] ?? null;
  }

  set(partition: string, origin: string, key: string, value: string): void {
    const data = this.read(partition);
    data[origin] = { ...data[origin], [key]: value };
    mkdirSync(join(this.userDataDir, 'SimPartitions'), { recursive: true });
    writeFileSync(this.file(partition), JSON.stringify(data));
  }

  clearPartition(partition: string): void {
    rmSync(this.file(partition), { force: true });
  }

  clearOrigin(partition: string, origin: string): void {
    const data = this.read(partition);
    if (!(origin in data)) return;
    delete data[origin];
    writeFileSync(this.file(partition), JSON.stringify(data));
  }
}
