import type { NotificationAction } from './local-notifications.port';

/**
 * The action listeners of a notification facility, as the phone plugin serves them: an action that arrives while
 * nobody listens (the one that launched the app, say) is kept and handed to the next listener added.
 */
export class RetainingActionListeners {
  private readonly listeners = new Set<(action: NotificationAction) => void>();
  private retained: NotificationAction[] = [];

  /** How many listeners are registered and not yet removed. */
  get size(): number {
    return this.listeners.size;
  }

  /** How many actions wait for a listener. */
  get retainedCount(): number {
    return this.retained.length;
  }

  /** Registers `listener` (twice if added twice) and resolves the remover of this registration. */
  add(listener: (action: NotificationAction) => void): () => Promise<void> {
    const entry = (action: NotificationAction): void => listener(action);
    this.listeners.add(entry);
    if (this.retained.length > 0) {
      const held = this.retained;
      this.retained = [];
      // The plugin sends retained events as separate callbacks right after the registration.
      queueMicrotask(() => {
        for (const action of held) entry(action);
      });
    }
    return async () => {
      this.listeners.delete(entry);
    };
  }

  /** Hands `action` to every listener, or keeps it when there is none. */
  emit(action: NotificationAction): void {
    if (this.listeners.size === 0) this.retained.push(action);
    else for (const listener of [...this.listeners]) listener(action);
  }

  /** Drops every listener (the app's run ends); actions kept so far stay. */
  clear(): void {
    this.listeners.clear();
  }
}
