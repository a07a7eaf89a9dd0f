// One app-wide emitter of named events with a value. A one-time listener goes after its first event.
type Listener = (value: unknown) => void;

class EventBus {
  #lasting = new Map<string, Set<Listener>>();
  #once = new Map<string, Set<Listener>>();

  on(name: string, fn: Listener): () => void {
    this.#add(this.#lasting, name, fn);
    return () => this.off(name, fn);
  }

  once(name: string, fn: Listener): () => void {
    this.#add(this.#once, name, fn);
    return () => this.off(name, fn);
  }

  off(name: string, fn: Listener): void {
    // A function registered both ways under one name loses both registrations.
    this.#lasting.get(name)?.delete(fn);
    this.#once.get(name)?.delete(fn);
  }

  emit(name: string, value?: unknown): void {
    const once = this.#once.get(name);
    // Removed before any listener runs, so a listener that emits the same name again does not call
    // the one-time ones twice.
    this.#once.delete(name);
    // The copy keeps this round fixed while listeners add or remove others; lasting ones run
    // first.
    for (const fn of [...(this.#lasting.get(name) ?? []), ...(once ?? [])]) {
      try {
        fn(value);
      } catch (err) {
        // A throwing listener is logged and the rest still run.
        console.error(`event ${name}: listener failed`, err);
      }
    }
  }

  clear(): void {
    this.#lasting.clear();
    this.#once.clear();
  }

  #add(map: Map<string, Set<Listener>>, name: string, fn: Listener): void {
    let set = map.get(name);
    if (!set) map.set(name, (set = new Set()));
    set.add(fn);
  }
}

export const eventBus = new EventBus();
