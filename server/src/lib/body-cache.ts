import type { CompressibleBody } from './compression.ts';

/**
 * Answer bodies per key (a user), each valid for one version of what it shows. A body is
 * served only for the version it was made from; least recently used keys go first once the
 * bodies hold more than `maxBytes` (a body is charged twice its plain size, for the
 * compressed forms kept beside it).
 */
export class BodyCache {
  private readonly entries = new Map<number, { version: number; body: CompressibleBody }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: number, version: number): CompressibleBody | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.version !== version) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: number, version: number, body: CompressibleBody): void {
    const old = this.entries.get(key);
    // A slower reader may bring the body of an older version: keep the newer one.
    if (old && old.version > version) return;
    if (old) this.drop(key);
    const charge = 2 * body.plain.length;
    if (charge > this.maxBytes) return;
    this.entries.set(key, { version, body });
    this.bytes += charge;
    while (this.bytes > this.maxBytes) this.drop(this.entries.keys().next().value!);
  }

  private drop(key: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= 2 * entry.body.plain.length;
  }
}
