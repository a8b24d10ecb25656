import { AsyncValue } from './async_value';
import type { AnyProvider, AsyncProvider, DisposeStep, Override, Provider, Ref } from './provider';

export interface ContainerOptions {
  /** Providers replaced in this container (tests). */
  overrides?: readonly Override[];
  /** Where failures of stop steps and listeners go; they never interrupt the container. */
  reportError?: (error: unknown, context: string) => void;
}

type SyncResult =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

interface Listener {
  onChange(value: unknown): void;
  onError?(error: unknown): void;
}

/** One provider's place in one container. */
class ProviderNode {
  /** The build currently held (or running); absent before the first build and after a disposal. */
  ref: BuildRef | undefined;
  /** Counts builds; a build whose number is no longer current is stale. */
  generation = 0;
  readonly dependencies = new Set<ProviderNode>();
  readonly dependents = new Set<ProviderNode>();
  readonly listeners = new Set<Listener>();
  /** Synchronous providers: the outcome of the current build. */
  result: SyncResult | undefined;
  /** Asynchronous providers: the state, kept across rebuilds for the previous value. */
  state: AsyncValue<unknown> | undefined;
  /** Asynchronous providers: callers waiting for the build that is current when it finishes. */
  readonly waiters: { resolve(value: unknown): void; reject(error: unknown): void }[] = [];

  constructor(
    readonly key: AnyProvider,
    readonly effective: AnyProvider,
    readonly fixed: { readonly value: unknown } | undefined,
  ) {}

  get name(): string {
    return this.key.name;
  }

  get isBuilt(): boolean {
    return this.ref !== undefined;
  }
}

class BuildRef implements Ref {
  private readonly steps: DisposeStep[] = [];
  private disposed = false;
  /** Set when this build produced its value (always for synchronous builds that did not throw). */
  produced: { readonly value: unknown } | undefined;

  constructor(
    private readonly container: Container,
    readonly node: ProviderNode,
  ) {}

  get isCurrent(): boolean {
    return !this.disposed;
  }

  watch<T>(p: Provider<T>): T {
    return this.container.watchFrom(this, p);
  }

  watchAsync<T>(p: AsyncProvider<T>): Promise<T> {
    return this.container.watchAsyncFrom(this, p);
  }

  read<T>(p: Provider<T>): T {
    return this.container.read(p);
  }

  onDispose(step: DisposeStep): void {
    if (this.disposed) this.container.runStep(step, `stop step of ${this.node.name}`);
    else this.steps.push(step);
  }

  /** Runs this build's stop steps (in the order they were added), then the provider's own. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const step of this.steps.splice(0)) this.container.runStep(step, `stop step of ${this.node.name}`);
    if (this.produced) this.disposeValue(this.produced.value);
  }

  /** A value that arrives after this build was disposed is still disposed. */
  disposeValue(value: unknown): void {
    if (this.node.fixed) return;
    const dispose = this.node.effective.options.dispose;
    if (dispose)
      this.container.runStep(
        () => dispose.call(this.node.effective.options, value),
        `dispose of ${this.node.name}`,
      );
  }
}

/**
 * Holds the built values of providers. Values are built on first read or watch and shared by all
 * readers. `invalidate` disposes a value and everything that watches it (dependants first), then
 * builds them again (dependencies first) and tells their listeners.
 */
export class Container {
  private readonly nodes = new Map<AnyProvider, ProviderNode>();
  private readonly overrides = new Map<AnyProvider, Override>();
  private readonly reportError: (error: unknown, context: string) => void;
  private readonly stopping = new Set<Promise<unknown>>();
  private buildDepth = 0;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) {
      if (o.kind === 'build' && o.replacement.kind !== o.target.kind) {
        throw new Error(`Override of ${o.target.name} has the wrong kind`);
      }
      this.overrides.set(o.target, o);
    }
    this.reportError =
      options.reportError ??
      ((error, context) => {
        console.error(`Container: ${context} failed`, error);
      });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A synchronous provider's value (built on first use; rethrows a failed build), or an asynchronous provider's state. */
  read<T>(p: Provider<T>): T;
  read<T>(p: AsyncProvider<T>): AsyncValue<T>;
  read(p: AnyProvider): unknown {
    const node = this.ensureBuilt(p);
    return p.kind === 'sync' ? this.syncValue(node) : node.state;
  }

  /** The value of an asynchronous provider once its newest build has finished; rejects with its failure. */
  readAsync<T>(p: AsyncProvider<T>): Promise<T> {
    return this.awaitNode(this.ensureBuilt(p)) as Promise<T>;
  }

  /**
   * Calls `onChange` after every rebuild of a synchronous provider with its new value (`onError`
   * when the rebuild failed), or after every state change of an asynchronous provider. Builds the
   * provider if needed. Returns the unsubscribe function.
   */
  listen<T>(p: Provider<T>, onChange: (value: T) => void, onError?: (error: unknown) => void): () => void;
  listen<T>(p: AsyncProvider<T>, onChange: (state: AsyncValue<T>) => void): () => void;
  listen(p: AnyProvider, onChange: (value: never) => void, onError?: (error: unknown) => void): () => void {
    const node = this.ensureBuilt(p);
    const listener: Listener = { onChange: onChange as (value: unknown) => void, onError };
    node.listeners.add(listener);
    return () => {
      node.listeners.delete(listener);
    };
  }

  /**
   * Disposes the provider's value and the values of everything that watches it, directly or not
   * (dependants before their dependencies), then builds them again and notifies listeners.
   * A provider that was never built is left alone.
   */
  invalidate(p: AnyProvider): void {
    this.assertOpen();
    if (this.buildDepth > 0) throw new Error(`invalidate(${p.name}) called while a provider is being built`);
    const node = this.nodes.get(p);
    if (!node?.isBuilt) return;
    const order = this.dependantsFirst([node]);
    for (const n of order) this.disposeNode(n);
    const rebuild = [...order].reverse();
    for (const n of rebuild) if (!n.isBuilt) this.build(n);
    for (const n of rebuild) this.notify(n);
  }

  /** Disposes every value (dependants first). Resolves when all stop steps have finished. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    const order = this.dependantsFirst([...this.nodes.values()].filter((n) => n.isBuilt));
    for (const n of order) this.disposeNode(n);
    this.disposed = true;
    for (const n of this.nodes.values()) {
      n.listeners.clear();
      for (const w of n.waiters.splice(0)) w.reject(new Error('Container is disposed'));
    }
    while (this.stopping.size > 0) await Promise.allSettled([...this.stopping]);
  }

  // ---- used by BuildRef ----

  watchFrom<T>(ref: BuildRef, p: Provider<T>): T {
    return this.syncValue(this.attach(ref, p)) as T;
  }

  watchAsyncFrom<T>(ref: BuildRef, p: AsyncProvider<T>): Promise<T> {
    return this.awaitNode(this.attach(ref, p)) as Promise<T>;
  }

  runStep(step: () => unknown, context: string): void {
    try {
      const result = step();
      if (result instanceof Promise) {
        const tracked: Promise<unknown> = result.then(
          () => undefined,
          (error: unknown) => this.reportError(error, context),
        );
        this.stopping.add(tracked);
        void tracked.finally(() => this.stopping.delete(tracked));
      }
    } catch (error) {
      this.reportError(error, context);
    }
  }

  // ---- internals ----

  private assertOpen(): void {
    if (this.disposed) throw new Error('Container is disposed');
  }

  private nodeFor(p: AnyProvider): ProviderNode {
    this.assertOpen();
    let node = this.nodes.get(p);
    if (!node) {
      const o = this.overrides.get(p);
      node = new ProviderNode(
        p,
        o?.kind === 'build' ? o.replacement : p,
        o?.kind === 'value' ? { value: o.value } : undefined,
      );
      this.nodes.set(p, node);
    }
    return node;
  }

  private ensureBuilt(p: AnyProvider): ProviderNode {
    const node = this.nodeFor(p);
    if (!node.isBuilt) this.build(node);
    return node;
  }

  /** Records that the build of `ref` depends on `p` (unless that build is already stale) and builds `p`. */
  private attach(ref: BuildRef, p: AnyProvider): ProviderNode {
    const target = this.nodeFor(p);
    const from = ref.node;
    if (ref.isCurrent && from.ref === ref) {
      if (target === from || this.dependsOn(target, from)) {
        throw new Error(`Circular dependency: ${from.name} watches ${target.name}`);
      }
      from.dependencies.add(target);
      target.dependents.add(from);
    }
    if (!target.isBuilt) this.build(target);
    return target;
  }

  private dependsOn(node: ProviderNode, on: ProviderNode): boolean {
    const seen = new Set<ProviderNode>();
    const stack = [node];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (n === on) return true;
      if (seen.has(n)) continue;
      seen.add(n);
      stack.push(...n.dependencies);
    }
    return false;
  }

  /** The given nodes and everything depending on them, each after all of its dependants. */
  private dependantsFirst(roots: readonly ProviderNode[]): ProviderNode[] {
    const order: ProviderNode[] = [];
    const seen = new Set<ProviderNode>();
    const visit = (n: ProviderNode) => {
      if (seen.has(n)) return;
      seen.add(n);
      for (const d of n.dependents) visit(d);
      order.push(n);
    };
    for (const r of roots) visit(r);
    return order;
  }

  private disposeNode(node: ProviderNode): void {
    const ref = node.ref;
    node.ref = undefined;
    node.result = undefined;
    for (const d of node.dependencies) d.dependents.delete(node);
    node.dependencies.clear();
    ref?.dispose();
  }

  private build(node: ProviderNode): void {
    node.generation++;
    const ref = new BuildRef(this, node);
    node.ref = ref;
    if (node.effective.kind === 'sync') this.buildSync(node, ref, node.effective);
    else this.buildAsync(node, ref, node.effective);
  }

  private buildSync(node: ProviderNode, ref: BuildRef, p: Provider<unknown>): void {
    if (node.fixed) {
      ref.produced = node.fixed;
      node.result = { ok: true, value: node.fixed.value };
      return;
    }
    this.buildDepth++;
    try {
      const value = p.build(ref);
      ref.produced = { value };
      node.result = { ok: true, value };
    } catch (error) {
      node.result = { ok: false, error };
    } finally {
      this.buildDepth--;
    }
  }

  private buildAsync(node: ProviderNode, ref: BuildRef, p: AsyncProvider<unknown>): void {
    if (node.fixed) {
      ref.produced = node.fixed;
      node.state = AsyncValue.data(node.fixed.value);
      this.settleWaiters(node);
      return;
    }
    node.state = AsyncValue.loading(node.state);
    let pending: Promise<unknown>;
    this.buildDepth++;
    try {
      pending = Promise.resolve(p.build(ref));
    } catch (error) {
      pending = Promise.reject(error);
    } finally {
      this.buildDepth--;
    }
    pending.then(
      (value) => {
        if (!ref.isCurrent || node.ref !== ref) {
          ref.disposeValue(value);
          return;
        }
        ref.produced = { value };
        node.state = AsyncValue.data(value);
        this.settleWaiters(node);
        this.notify(node);
      },
      (error: unknown) => {
        if (!ref.isCurrent || node.ref !== ref) return;
        node.state = AsyncValue.error(error, node.state);
        this.settleWaiters(node);
        this.notify(node);
      },
    );
  }

  private syncValue(node: ProviderNode): unknown {
    const result = node.result;
    if (!result) throw new Error(`${node.name} has no value`);
    if (!result.ok) throw result.error;
    return result.value;
  }

  /** Follows rebuilds: settles with the outcome of the build that is current when it finishes. */
  private awaitNode(node: ProviderNode): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('Container is disposed'));
    const state = node.state;
    if (!state) return Promise.reject(new Error(`${node.name} is not asynchronous`));
    if (state.status === 'data') return Promise.resolve(state.value);
    if (state.status === 'error') return Promise.reject(state.error);
    return new Promise((resolve, reject) => node.waiters.push({ resolve, reject }));
  }

  private settleWaiters(node: ProviderNode): void {
    const state = node.state;
    if (!state || state.status === 'loading') return;
    for (const w of node.waiters.splice(0)) {
      if (state.status === 'data') w.resolve(state.value);
      else w.reject(state.error);
    }
  }

  private notify(node: ProviderNode): void {
    for (const l of [...node.listeners]) {
      try {
        if (node.key.kind === 'async') l.onChange(node.state);
        else if (node.result?.ok) l.onChange(node.result.value);
        else l.onError?.(node.result?.error);
      } catch (error) {
        this.reportError(error, `listener of ${node.name}`);
      }
    }
  }
}
