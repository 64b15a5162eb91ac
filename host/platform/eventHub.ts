// A small typed event source for adapters and the fake. A listener that throws does not stop the
// others: its error is rethrown on a later turn, where the host's uncaught-error handler logs it.
import type { EventMap, EventSource, Unsubscribe } from './port.ts';

export class EventHub<E extends EventMap> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, Set<{ fn: E[keyof E] }>>();

  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrapped so the same function registered twice is two registrations.
    const entry = { fn: listener as E[keyof E] };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        (entry.fn as (...a: Parameters<E[K]>) => void)(...args);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
