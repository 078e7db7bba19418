// A minimal push stream: listeners receive every emitted value, in order.

export type StreamListener<T> = (value: T) => void;

export class EventStream<T> {
  private _listeners = new Set<StreamListener<T>>();

  subscribe(listener: StreamListener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  emit(value: T): void {
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch (e) {
        // one faulty listener must not starve the others
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
