/**
 * Named, lazily built providers of shared objects. A provider only describes how to build its
 * value; a `Container` builds it on first use, caches it, and disposes and rebuilds it when it
 * or something it watches is invalidated.
 */

/** A stop step: runs once when the value it belongs to is disposed. A returned promise is awaited by `Container.dispose()`. */
export type DisposeStep = () => unknown;

/** What a build sees of the container. */
export interface Ref {
  /** The value of a synchronous provider; this provider is rebuilt whenever that one is. */
  watch<T>(provider: Provider<T>): T;
  /** The value (or the failure) of an asynchronous provider; this provider is rebuilt whenever that one is. */
  watchAsync<T>(provider: AsyncProvider<T>): Promise<T>;
  /** The value of a synchronous provider without depending on it. */
  read<T>(provider: Provider<T>): T;
  /** Adds a stop step for the value this build makes. After the build was disposed, runs the step at once. */
  onDispose(step: DisposeStep): void;
  /** False once this build has been disposed (invalidated, replaced by a newer build, or the container disposed). */
  readonly isCurrent: boolean;
}

export interface ProviderOptions<T> {
  /** Stop step for a built value; runs after the stop steps registered with `ref.onDispose`. */
  dispose?(value: T): unknown;
}

export interface Provider<T> {
  readonly kind: 'sync';
  readonly name: string;
  readonly build: (ref: Ref) => T;
  readonly options: ProviderOptions<T>;
  /** For tests: the container uses this value instead of building one (and never disposes it). */
  overrideWithValue(value: T): Override;
  /** For tests: the container builds the value with another function. */
  overrideWith(build: (ref: Ref) => T, options?: ProviderOptions<T>): Override;
}

export interface AsyncProvider<T> {
  readonly kind: 'async';
  readonly name: string;
  readonly build: (ref: Ref) => Promise<T>;
  readonly options: ProviderOptions<T>;
  /** For tests: the provider holds this value from the start (and never disposes it). */
  overrideWithValue(value: T): Override;
  /** For tests: the container builds the value with another function. */
  overrideWith(build: (ref: Ref) => Promise<T>, options?: ProviderOptions<T>): Override;
}

export type AnyProvider = Provider<unknown> | AsyncProvider<unknown>;

/** A replacement of one provider inside one container. */
export type Override =
  | { readonly target: AnyProvider; readonly kind: 'value'; readonly value: unknown }
  | { readonly target: AnyProvider; readonly kind: 'build'; readonly replacement: AnyProvider };

export function provider<T>(
  name: string,
  build: (ref: Ref) => T,
  options: ProviderOptions<T> = {},
): Provider<T> {
  const self: Provider<T> = {
    kind: 'sync',
    name,
    build,
    options,
    overrideWithValue: (value) => ({ target: self, kind: 'value', value }),
    overrideWith: (other, otherOptions = {}) => ({
      target: self,
      kind: 'build',
      replacement: provider(name, other, otherOptions),
    }),
  };
  return Object.freeze(self);
}

export function asyncProvider<T>(
  name: string,
  build: (ref: Ref) => Promise<T>,
  options: ProviderOptions<T> = {},
): AsyncProvider<T> {
  const self: AsyncProvider<T> = {
    kind: 'async',
    name,
    build,
    options,
    overrideWithValue: (value) => ({ target: self, kind: 'value', value }),
    overrideWith: (other, otherOptions = {}) => ({
      target: self,
      kind: 'build',
      replacement: asyncProvider(name, other, otherOptions),
    }),
  };
  return Object.freeze(self);
}
