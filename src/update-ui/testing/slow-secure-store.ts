import { MemorySecureStore } from '@/platform/secure-store/memory';

/** A secure store whose reads wait until it is opened: a slow session restore at start. */
export class SlowSecureStore extends MemorySecureStore {
  private release: () => void = () => {};
  private readonly opened = new Promise<void>((resolve) => (this.release = resolve));

  open(): void {
    this.release();
  }

  override async get(key: string): Promise<string | null> {
    await this.opened;
    return super.get(key);
  }
}
