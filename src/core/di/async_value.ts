/**
 * The state of an asynchronous provider. `value` is the newest value that a build produced; it
 * stays readable while a rebuild runs and after a rebuild failed, so a screen can keep showing
 * what it had.
 */
export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

export interface AsyncLoading<T> {
  readonly status: 'loading';
  readonly isLoading: true;
  readonly hasValue: boolean;
  /** The value from before this build, if there was one. */
  readonly value: T | undefined;
  readonly hasError: false;
  readonly error: undefined;
}

export interface AsyncData<T> {
  readonly status: 'data';
  readonly isLoading: false;
  readonly hasValue: true;
  readonly value: T;
  readonly hasError: false;
  readonly error: undefined;
}

export interface AsyncError<T> {
  readonly status: 'error';
  readonly isLoading: false;
  readonly hasValue: boolean;
  /** The value from before the failed build, if there was one. */
  readonly value: T | undefined;
  readonly hasError: true;
  readonly error: unknown;
}

type Previous<T> = { readonly hasValue: boolean; readonly value: T | undefined } | undefined;

export const AsyncValue = {
  loading<T>(previous?: Previous<T>): AsyncLoading<T> {
    return Object.freeze({
      status: 'loading',
      isLoading: true,
      hasValue: previous?.hasValue ?? false,
      value: previous?.hasValue ? previous.value : undefined,
      hasError: false,
      error: undefined,
    });
  },

  data<T>(value: T): AsyncData<T> {
    return Object.freeze({
      status: 'data',
      isLoading: false,
      hasValue: true,
      value,
      hasError: false,
      error: undefined,
    });
  },

  error<T>(error: unknown, previous?: Previous<T>): AsyncError<T> {
    return Object.freeze({
      status: 'error',
      isLoading: false,
      hasValue: previous?.hasValue ?? false,
      value: previous?.hasValue ? previous.value : undefined,
      hasError: true,
      error,
    });
  },
} as const;
