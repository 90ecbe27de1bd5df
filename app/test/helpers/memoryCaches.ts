/** Cache Storage as the browser has it, in memory, for Node: entries by URL, bodies copied on put. */
class MemoryCache {
  readonly entries = new Map<string, { body: Uint8Array<ArrayBuffer>; headers: [string, string][] }>();
  /** Makes a put fail, as a full disk does. */
  failPut?: (url: string) => Error | undefined;

  async match(req: RequestInfo | URL): Promise<Response | undefined> {
    const e = this.entries.get(urlOf(req));
    // A response body can be read only once, so a hit gets a new Response over its own copy of the
    // bytes.
    return e && new Response(e.body.slice(), { headers: e.headers });
  }

  async put(req: RequestInfo | URL, res: Response): Promise<void> {
    const url = urlOf(req);
    const body = new Uint8Array(await res.arrayBuffer());
    // Checked before the entry is stored, so a failed put leaves an earlier entry for the URL in
    // place.
    const err = this.failPut?.(url);
    if (err) throw err;
    this.entries.set(url, { body, headers: [...res.headers] });
  }

  async delete(req: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(urlOf(req));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
}

/**
 * Brings the three request forms to one absolute URL, the whole key: method and headers play no
 * part. A relative string makes new URL throw.
 */
const urlOf = (req: RequestInfo | URL) => (typeof req === 'string' ? new URL(req).href : req instanceof URL ? req.href : req.url);

/**
 * Keeps caches by name; open creates one on first use and afterwards returns the same object, so
 * separate callers see each other's entries.
 */
export class MemoryCacheStorage {
  readonly named = new Map<string, MemoryCache>();

  async open(name: string): Promise<MemoryCache> {
    let c = this.named.get(name);
    if (!c) this.named.set(name, (c = new MemoryCache()));
    return c;
  }

  async has(name: string): Promise<boolean> {
    return this.named.has(name);
  }

  async delete(name: string): Promise<boolean> {
    // Drops only the name: a cache object already opened keeps its entries, and the next open
    // starts an empty one.
    return this.named.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }

  /** As the page's `caches`. */
  get asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
