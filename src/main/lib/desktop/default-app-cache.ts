// The default application per file type, kept across restarts in "default-apps.json" so its name
// and icon need not be looked up anew. At most 80 entries; the ones stored longest ago go first.
import fs from 'node:fs';
import { z } from 'zod';

const TAG = '[DefaultApp]';
export const CACHE_VERSION = 1;
export const MAX_CACHE_ENTRIES = 80;

export interface DefaultAppInfo {
  name: string;
  appPath: string;
  iconDataUrl: string;
}

const entrySchema = z.object({
  name: z.string().min(1),
  appPath: z.string().min(1),
  iconDataUrl: z.string().min(1),
  updatedAt: z.number(),
});
type CacheEntry = z.infer<typeof entrySchema>;

export class DefaultAppCache {
  private entries = new Map<string, CacheEntry>();
  private loaded = false;

  constructor(private readonly deps: { filePath: () => string; now?: () => number }) {}

  getCachedDefaultAppInfo(cacheKey: string): DefaultAppInfo | null {
    this.load();
    const entry = this.entries.get(cacheKey);
    return entry ? { name: entry.name, appPath: entry.appPath, iconDataUrl: entry.iconDataUrl } : null;
  }

  saveCachedDefaultAppInfo(cacheKey: string, info: DefaultAppInfo): void {
    this.load();
    this.entries.set(cacheKey, { name: info.name, appPath: info.appPath, iconDataUrl: info.iconDataUrl, updatedAt: (this.deps.now ?? Date.now)() });
    const kept = [...this.entries].sort((a, b) => b[1].updatedAt - a[1].updatedAt).slice(0, MAX_CACHE_ENTRIES);
    this.entries = new Map(kept);
    try {
      fs.writeFileSync(this.deps.filePath(), JSON.stringify({ version: CACHE_VERSION, entries: Object.fromEntries(kept) }, null, 2), 'utf8');
    } catch (error) {
      console.warn(`${TAG} 写入默认 App 缓存失败:`, error);
    }
  }

  // Once per run; a failed load leaves the cache empty and is not retried.
  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    let raw: string;
    try {
      raw = fs.readFileSync(this.deps.filePath(), 'utf8');
    } catch {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      console.warn(`${TAG} 读取默认 App 缓存失败:`, error);
      return;
    }
    const file = z.object({ version: z.literal(CACHE_VERSION), entries: z.record(z.string(), z.unknown()) }).safeParse(parsed);
    if (!file.success) return;
    for (const [key, value] of Object.entries(file.data.entries)) {
      const entry = entrySchema.safeParse(value);
      if (entry.success) this.entries.set(key, entry.data);
    }
  }
}
