/** What may travel with a navigation: a call launch to the call routes, a record to the detail. */
export type AttachmentKind = 'call-launch' | 'notification';

/**
 * Objects handed along with a navigation (a call launch, a notification
 * record). The route carries only a short key; the object stays in memory, so
 * a reload or a typed-in address simply arrives without one. An attachment is
 * dropped once the screen that took it has gone.
 */
export class RouteAttachments {
  private readonly items = new Map<string, { kind: AttachmentKind; value: unknown }>();
  private next = 0;

  put(kind: AttachmentKind, value: unknown): string {
    const key = `a${++this.next}`;
    this.items.set(key, { kind, value });
    return key;
  }

  /** The object under `key` when it is of the kind the route takes; otherwise none. */
  get<T>(kind: AttachmentKind, key: string | string[] | undefined): T | undefined {
    if (typeof key !== 'string') return undefined;
    const item = this.items.get(key);
    return item?.kind === kind ? (item.value as T) : undefined;
  }

  release(key: string | string[] | undefined): void {
    if (typeof key === 'string') this.items.delete(key);
  }
}
