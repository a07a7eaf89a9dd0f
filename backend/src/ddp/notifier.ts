// In-process change notices: whoever writes a collection says so, and live publications re-run.
export type ChangeListener = (collection: string) => void;

export class ChangeNotifier {
  private readonly listeners = new Set<ChangeListener>();

  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(collection: string): void {
    for (const l of [...this.listeners]) l(collection);
  }
}
