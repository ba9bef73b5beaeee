/**
 * Objects handed along with a navigation (a call launch, a notification
 * record). The route carries only a short key; the object stays in memory, so
 * a reload or a typed-in address simply arrives without one.
 */
export class RouteAttachments {
  private readonly _items = new Map<string, unknown>();
  private _next = 0;

  put(value: unknown): string {
    const key = `a${++this._next}`;
    this._items.set(key, value);
    return key;
  }

  get<T>(key: string | string[] | undefined): T | undefined {
    if (typeof key !== 'string') return undefined;
    return this._items.get(key) as T | undefined;
  }
}
