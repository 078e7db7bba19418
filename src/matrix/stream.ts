// A minimal push stream: listeners receive every emitted value, in order.
import { notifyEach } from "../utils/observable.ts";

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
    notifyEach(this._listeners, value);
  }
}
