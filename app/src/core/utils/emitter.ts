import { BroadcastStream } from './broadcast_stream';

/** Events for whoever listens now; a listener is added with a function that removes it. */
export class Emitter<T> extends BroadcastStream<T> {
  emit(value: T): void {
    this.add(value);
  }
}
