/** What a view needs to follow a state object: its change count and a way to hear changes. */
export interface Observed {
  /** Counts changes, so that a view can tell it has missed one. */
  readonly version: number;
  subscribe(observer: () => void): () => void;
}

/**
 * The base of every state object that a view shows: its one set-state operation ends in
 * `notify`, and the view's `useObservable` renders again.
 */
export class Observable implements Observed {
  private readonly observers = new Set<() => void>();
  version = 0;

  /** Returns the way to stop hearing. */
  subscribe(observer: () => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  protected notify(): void {
    this.version++;
    for (const observer of [...this.observers]) observer();
  }
}
