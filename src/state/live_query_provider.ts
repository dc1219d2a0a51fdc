import { type AsyncValue, asyncData, loading, ProviderBase, type Ref } from './container.ts';

/** A source that delivers its whole current list at once and again after every relevant write. */
export interface LiveSource<T> {
  subscribe(listener: (rows: T) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * A holder that carries the latest list of a live query: loading until the first delivery, the
 * error when the query cannot be opened. The subscription lasts until the holder is rebuilt.
 */
export class LiveQueryProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly query: (ref: Ref) => LiveSource<T>;
  constructor(name: string, query: (ref: Ref) => LiveSource<T>) {
    super(name);
    this.query = query;
  }
  create(ref: Ref, emit: (value: AsyncValue<T>) => void): { value: AsyncValue<T> } {
    let current: AsyncValue<T> = loading;
    let building = true;
    // A delivery made during subscribe becomes the initial value instead of an early emit.
    const deliver = (value: AsyncValue<T>): void => {
      current = value;
      if (!building) emit(value);
    };
    try {
      const stop = this.query(ref).subscribe(
        (rows) => deliver(asyncData(rows)),
        (error) => deliver({ status: 'error', error }),
      );
      ref.onDispose(stop);
    } catch (error) {
      current = { status: 'error', error };
    }
    building = false;
    return { value: current };
  }
}
