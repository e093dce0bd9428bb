export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Increases on every notification; React uses it as the snapshot. */
  readonly version: number;
}

/** Observable state holder: every notifyListeners() rebuilds whoever watches it. */
export class ChangeNotifier implements Listenable {
  private listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // Copy: a listener may remove itself while we iterate.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** A small typed stream: listen returns the function that cancels the subscription. */
export type Subscription = () => void;

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** A broadcast stream controller: every listener receives every value added after it listened. */
export class StreamController<T> implements Stream<T> {
  private subscribers = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();
  private _closed = false;

  get hasListeners(): boolean {
    return this.subscribers.size > 0;
  }

  get closed(): boolean {
    return this._closed;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    if (!this._closed) this.subscribers.add(entry);
    return () => {
      this.subscribers.delete(entry);
    };
  }

  // A listener cancelled by an earlier one of the same value hears nothing more: the page that
  // cancelled it may be gone.
  add(value: T): void {
    if (this._closed) return;
    for (const s of [...this.subscribers]) if (this.subscribers.has(s)) s.onData(value);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const s of [...this.subscribers]) if (this.subscribers.has(s)) s.onError?.(error);
  }

  close(): void {
    this._closed = true;
    this.subscribers.clear();
  }
}
