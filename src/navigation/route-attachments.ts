import type { TabStore } from '@/platform/tab-store/types';

/** What may travel with a navigation: a call launch to the call routes, a record to the detail. */
export type AttachmentKind = 'call-launch' | 'notification';

/** Rebuilds an attachment from its stored JSON; undefined when it does not fit. */
export type AttachmentDecoder<T> = (json: unknown) => T | undefined;

const STORE_PREFIX = 'attachment:';

/**
 * Objects handed along with a navigation (a call launch, a notification
 * record). The route carries only a short key. The object stays in memory
 * and, as JSON, in the tab's store, so a reload of the page finds it again;
 * a typed-in address arrives without one. An attachment is dropped once the
 * screen that took it has gone.
 */
export class RouteAttachments {
  private readonly items = new Map<string, { kind: AttachmentKind; value: unknown }>();
  // Keys stay unique across reloads: earlier ones may still be in the tab's store.
  private readonly prefix = Date.now().toString(36);
  private next = 0;

  constructor(private readonly store?: TabStore) {}

  put(kind: AttachmentKind, value: unknown): string {
    const key = `${this.prefix}${(++this.next).toString(36)}`;
    this.items.set(key, { kind, value });
    try {
      this.store?.set(STORE_PREFIX + key, JSON.stringify({ kind, value }));
    } catch {
      // Not storable: it still travels in memory, only a reload loses it.
    }
    return key;
  }

  /** The object under `key` when it is of the kind the route takes; otherwise none. */
  get<T>(
    kind: AttachmentKind,
    key: string | string[] | undefined,
    decode: AttachmentDecoder<T>,
  ): T | undefined {
    if (typeof key !== 'string') return undefined;
    const item = this.items.get(key) ?? this.stored(key);
    if (item?.kind !== kind) return undefined;
    const value = decode(item.value);
    if (value !== undefined) this.items.set(key, { kind, value });
    return value;
  }

  release(key: string | string[] | undefined): void {
    if (typeof key !== 'string') return;
    this.items.delete(key);
    this.store?.delete(STORE_PREFIX + key);
  }

  private stored(key: string): { kind: AttachmentKind; value: unknown } | undefined {
    const text = this.store?.get(STORE_PREFIX + key);
    if (text == null) return undefined;
    try {
      const parsed = JSON.parse(text) as { kind?: unknown; value?: unknown };
      if (parsed.kind !== 'call-launch' && parsed.kind !== 'notification') return undefined;
      return { kind: parsed.kind, value: parsed.value };
    } catch {
      return undefined;
    }
  }
}
