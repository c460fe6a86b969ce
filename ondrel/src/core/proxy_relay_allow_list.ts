/**
 * A playlist lists at most about 100k entries; a live playlist is rewritten again
 * and again, so the most recent ones are kept and the oldest dropped.
 */
export const RELAY_ALLOW_LIST_CAPACITY = 200_000;

/**
 * The upstream URLs one relay route may fetch: those the proxy itself wrote into
 * a playlist it rewrote for the route. Anything else a request names is refused,
 * so a token cannot be used to make the phone fetch arbitrary URLs.
 */
export class RelayAllowList {
  // a Set iterates in insertion order: the first entry is the oldest
  private readonly _urls = new Set<string>();

  constructor(readonly capacity: number = RELAY_ALLOW_LIST_CAPACITY) {}

  get size(): number {
    return this._urls.size;
  }

  /** Adds the URLs; one named again counts as recent again. */
  allow(urls: Iterable<string>): void {
    for (const url of urls) {
      this._urls.delete(url);
      this._urls.add(url);
      if (this._urls.size > this.capacity) this._urls.delete(this._urls.values().next().value!);
    }
  }

  has(url: string): boolean {
    return this._urls.has(url);
  }
}
