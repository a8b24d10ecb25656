/*
 * Pins down how a `Container` builds, shares, rebuilds and disposes provider values, first for
 * synchronous providers and then for asynchronous ones. Most tests build a small graph, read or
 * listen to it, call `invalidate`, and compare a log of events with the expected order. `diamond`
 * supplies a graph in which one provider is reachable along two paths, while `deferred` and
 * `flush` let the asynchronous tests decide exactly when a build finishes. Each test creates its
 * own container, so no built value carries over.
 */
import { AsyncValue } from './async_value';
import { Container } from './container';
import { asyncProvider, provider, type Ref } from './provider';

/** A promise whose outcome the test decides. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so awaiting this lets
 * reactions to an already settled promise finish before the test looks at the result.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A provider graph that records builds and stop steps: base <- middle <- top, and top also watches base. */
function diamond() {
  const log: string[] = [];
  let builds = 0;
  const base = provider(
    'base',
    (ref) => {
      // The build number ends up in the values derived from it, so a stale value is visible. The
      // first build gives `m(1)` for middle and `m(1)+1` for top; after base is rebuilt they read
      // `m(2)` and `m(2)+2`.
      const n = ++builds;
      ref.onDispose(() => log.push(`base#${n} onDispose`));
      return { n };
    },
    { dispose: (v) => log.push(`base#${v.n} dispose`) },
  );
  const middle = provider('middle', (ref) => `m(${ref.watch(base).n})`, {
    dispose: (v) => log.push(`middle ${v} dispose`),
  });
  const top = provider('top', (ref) => `${ref.watch(middle)}+${ref.watch(base).n}`, {
    dispose: (v) => log.push(`top ${v} dispose`),
  });
  return { log, base, middle, top, builds: () => builds };
}

describe('Container with synchronous providers', () => {
  it('builds lazily, once, and shares the value between readers and watchers', () => {
    const g = diamond();
    const c = new Container();
    expect(g.builds()).toBe(0);
    expect(c.read(g.top)).toBe('m(1)+1');
    expect(c.read(g.middle)).toBe('m(1)');
    expect(c.read(g.base)).toEqual({ n: 1 });
    expect(g.builds()).toBe(1);
  });

  it('on invalidate, disposes dependants before their dependencies, each value once, then rebuilds', () => {
    const g = diamond();
    const c = new Container();
    c.read(g.top);
    c.invalidate(g.base);
    // Top watches base directly as well as through middle, yet it is disposed once and before
    // both. Within base, the step added through `ref.onDispose` runs before the provider's own
    // `dispose` option.
    expect(g.log).toEqual([
      'top m(1)+1 dispose',
      'middle m(1) dispose',
      'base#1 onDispose',
      'base#1 dispose',
    ]);
    expect(c.read(g.top)).toBe('m(2)+2');
    expect(g.builds()).toBe(2);
  });

  it('rebuilds only the invalidated provider and what watches it', () => {
    const g = diamond();
    const c = new Container();
    c.read(g.top);
    c.invalidate(g.middle);
    // Disposal travels towards dependants only. Base keeps its value, so the rebuilt top has the
    // same text as before and the build count stays at 1.
    expect(g.log).toEqual(['top m(1)+1 dispose', 'middle m(1) dispose']);
    expect(c.read(g.top)).toBe('m(1)+1');
    expect(g.builds()).toBe(1);
  });

  it('rebuilds dependants eagerly and tells their listeners, dependencies first', () => {
    const g = diamond();
    const c = new Container();
    const seen: string[] = [];
    c.listen(g.base, (v) => seen.push(`base ${v.n}`));
    c.listen(g.top, (v) => seen.push(`top ${v}`));
    c.invalidate(g.base);
    // Listening builds the provider but does not report that first value, so the list starts at
    // build 2. Top is told once, although the change reaches it along two paths, and it already
    // sees the new middle.
    expect(seen).toEqual(['base 2', 'top m(2)+2']);
  });

  it('stops telling a listener after it unsubscribed', () => {
    const g = diamond();
    const c = new Container();
    const seen: number[] = [];
    const stop = c.listen(g.base, (v) => seen.push(v.n));
    c.invalidate(g.base);
    stop();
    c.invalidate(g.base);
    expect(seen).toEqual([2]);
  });

  it('leaves a provider that was never built alone', () => {
    const g = diamond();
    const c = new Container();
    c.invalidate(g.base);
    expect(g.builds()).toBe(0);
    expect(g.log).toEqual([]);
  });

  it('drops a dependency that the new build no longer watches', () => {
    let useA = true;
    const a = provider('a', () => 'a');
    const b = provider('b', () => 'b');
    let chooserBuilds = 0;
    const chooser = provider('chooser', (ref) => {
      chooserBuilds++;
      return useA ? ref.watch(a) : ref.watch(b);
    });
    const c = new Container();
    expect(c.read(chooser)).toBe('a');
    useA = false;
    // This rebuild runs with `useA` false, so the chooser now watches `b` and its link to `a` must
    // go. Invalidating `a` again therefore leaves the count at 2, while invalidating `b` raises it
    // to 3 without a read in between.
    c.invalidate(a);
    expect(c.read(chooser)).toBe('b');
    c.invalidate(a);
    expect(chooserBuilds).toBe(2);
    c.invalidate(b);
    expect(chooserBuilds).toBe(3);
  });

  it('rethrows a failed build on read, reports it to listeners, and recovers on rebuild', () => {
    let fail = true;
    const flaky = provider('flaky', () => {
      if (fail) throw new Error('kapot');
      return 'ok';
    });
    const c = new Container();
    const errors: unknown[] = [];
    const values: string[] = [];
    c.listen(
      flaky,
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    expect(() => c.read(flaky)).toThrow('kapot');
    c.invalidate(flaky);
    // The failure of the initial build reaches the caller through `read` and is not reported to
    // the listener. Only the failed rebuild caused by `invalidate` arrives here.
    expect(errors).toEqual([new Error('kapot')]);
    fail = false;
    c.invalidate(flaky);
    expect(c.read(flaky)).toBe('ok');
    expect(values).toEqual(['ok']);
  });

  it('rejects a provider that watches itself through another', () => {
    // The holder lets `b` refer to `a` before `a` exists. The lookup happens inside the build, by
    // which time `holder.a` is set, and the chain a, b, a closes the circle.
    const holder: { a?: ReturnType<typeof provider<number>> } = {};
    const b = provider('b', (ref) => ref.watch(holder.a!) + 1);
    holder.a = provider('a', (ref) => ref.watch(b) + 1);
    const c = new Container();
    expect(() => c.read(holder.a!)).toThrow(/Circular dependency/);
  });

  it('does not allow invalidating from inside a build', () => {
    const other = provider('other', () => 1);
    const c = new Container();
    c.read(other);
    const bad = provider('bad', () => c.invalidate(other));
    expect(() => c.read(bad)).toThrow(/while a provider is being built/);
  });

  it('uses overridden values and builds without disposing the given value', () => {
    const dispose = jest.fn();
    const platform = provider('platform', () => 'real', { dispose });
    const user = provider('user', (ref) => `uses ${ref.watch(platform)}`);
    const c = new Container({ overrides: [platform.overrideWithValue('fake')] });
    expect(c.read(user)).toBe('uses fake');
    // A value passed to `overrideWithValue` stays the property of whoever supplied it, so
    // invalidating must not run the provider's `dispose` on it.
    c.invalidate(platform);
    expect(dispose).not.toHaveBeenCalled();

    const d = new Container({ overrides: [platform.overrideWith(() => 'built in test')] });
    expect(d.read(user)).toBe('uses built in test');
  });

  it('keeps going when a stop step or a listener throws, and reports both', () => {
    const reported: string[] = [];
    const p = provider(
      'p',
      (ref) => {
        ref.onDispose(() => {
          throw new Error('stop');
        });
        return 1;
      },
      { dispose: () => reported.push('dispose ran') },
    );
    const c = new Container({
      reportError: (e, context) => reported.push(`${context}: ${(e as Error).message}`),
    });
    c.listen(p, () => {
      throw new Error('listener');
    });
    c.invalidate(p);
    // The order shows that one failure does not stop the rest: the stop step throws, the value is
    // still disposed, p is rebuilt, and then the listener throws. The final read confirms that the
    // new value survived the listener's error.
    expect(reported).toEqual(['stop step of p: stop', 'dispose ran', 'listener of p: listener']);
    expect(c.read(p)).toBe(1);
  });

  it('runs a stop step added after the build was disposed at once', () => {
    let saved: Ref | undefined;
    const p = provider('p', (ref) => {
      saved = ref;
      return 1;
    });
    const c = new Container();
    c.read(p);
    c.invalidate(p);
    // `invalidate` has already rebuilt p, so `saved` now holds the ref of the second build. The
    // next `invalidate` retires that one, which is why it is kept in `first` before `saved` is
    // replaced again.
    expect(saved?.isCurrent).toBe(true);
    const late = jest.fn();
    const first = saved;
    c.invalidate(p);
    expect(first?.isCurrent).toBe(false);
    // The disposal of this build is already over, so a step that was merely queued would never run
    // and whatever it releases would stay open.
    first?.onDispose(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('disposes everything on dispose, dependants first, waits for asynchronous stop steps and then refuses use', async () => {
    const g = diamond();
    const slow = deferred<void>();
    const finished = jest.fn();
    const extra = provider('extra', (ref) => {
      ref.onDispose(() => slow.promise.then(finished));
      return ref.watch(g.base).n;
    });
    const c = new Container();
    c.read(g.top);
    c.read(extra);
    const done = c.dispose();
    expect(g.log.indexOf('top m(1)+1 dispose')).toBeLessThan(g.log.indexOf('middle m(1) dispose'));
    expect(g.log.indexOf('middle m(1) dispose')).toBeLessThan(g.log.indexOf('base#1 dispose'));
    let settled = false;
    // `done` may settle only after the stop step of `extra` has, and that hangs on `slow`. The
    // flush gives a premature settlement the chance to show itself before the check.
    void done.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    slow.resolve();
    await done;
    expect(finished).toHaveBeenCalled();
    expect(() => c.read(g.base)).toThrow('Container is disposed');
    // A second `dispose` is allowed and resolves without repeating stop steps, as the single log
    // entry for base shows.
    await c.dispose();
    expect(g.log.filter((l) => l.startsWith('base#1 dispose'))).toHaveLength(1);
  });
});

describe('Container with asynchronous providers', () => {
  it('goes from loading to data, shares one build between watchers, and readAsync gives the value', async () => {
    const gate = deferred<string>();
    const build = jest.fn(() => gate.promise);
    const backend = asyncProvider('backend', build);
    const a = asyncProvider('a', async (ref) => `a:${await ref.watchAsync(backend)}`);
    const b = asyncProvider('b', async (ref) => `b:${await ref.watchAsync(backend)}`);
    const c = new Container();
    expect(c.read(backend)).toEqual(AsyncValue.loading());
    // Both dependants start while the backend is still pending and wait on the build that the
    // earlier `read` began. Opening the gate once serves them both, so `build` has run a single
    // time.
    const both = Promise.all([c.readAsync(a), c.readAsync(b)]);
    gate.resolve('hub');
    expect(await both).toEqual(['a:hub', 'b:hub']);
    expect(c.read(backend)).toEqual(AsyncValue.data('hub'));
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('keeps the previous value while reloading and after a failed reload', async () => {
    // The provider calls whatever `next` holds at that moment, so reassigning it before
    // `invalidate` chooses the outcome of the following build.
    let next: () => Promise<string> = async () => 'eerste';
    const backend = asyncProvider('backend', () => next());
    const c = new Container();
    const states: AsyncValue<string>[] = [];
    c.listen(backend, (s) => states.push(s));
    await c.readAsync(backend);

    const failing = deferred<string>();
    next = () => failing.promise;
    c.invalidate(backend);
    expect(c.read(backend)).toMatchObject({
      status: 'loading',
      isLoading: true,
      hasValue: true,
      value: 'eerste',
    });
    failing.reject(new Error('geen verbinding'));
    await expect(c.readAsync(backend)).rejects.toThrow('geen verbinding');
    expect(c.read(backend)).toMatchObject({
      status: 'error',
      isLoading: false,
      hasError: true,
      hasValue: true,
      value: 'eerste',
      error: new Error('geen verbinding'),
    });

    next = async () => 'tweede';
    c.invalidate(backend);
    expect(c.read(backend)).toMatchObject({ status: 'loading', value: 'eerste' });
    await c.readAsync(backend);
    // The initial loading state is missing because listening does not report the state it starts
    // from. After that each rebuild reports loading first, and `eerste` stays readable through the
    // failure until `tweede` replaces it.
    expect(states.map((s) => `${s.status}:${String(s.value)}`)).toEqual([
      'data:eerste',
      'loading:eerste',
      'error:eerste',
      'loading:eerste',
      'data:tweede',
    ]);
  });

  it('a stale build that finishes late neither overwrites the newer result nor escapes disposal', async () => {
    const builds = [deferred<string>(), deferred<string>()];
    let i = 0;
    const disposed: string[] = [];
    const stopSteps: string[] = [];
    const backend = asyncProvider(
      'backend',
      async (ref) => {
        // The index is taken when the build starts, so build 0 stays tied to the first promise
        // even after build 1 has begun.
        const mine = i++;
        ref.onDispose(() => stopSteps.push(`build ${mine}`));
        return builds[mine]!.promise;
      },
      { dispose: (v) => disposed.push(v) },
    );
    const c = new Container();
    c.read(backend);
    c.invalidate(backend);
    // The stop step runs at once, although build 0 has not produced a value yet. There is nothing
    // to pass to `dispose` until its promise resolves.
    expect(stopSteps).toEqual(['build 0']);
    builds[1]!.resolve('nieuw');
    await expect(c.readAsync(backend)).resolves.toBe('nieuw');
    builds[0]!.resolve('oud');
    await flush();
    expect(c.read(backend)).toEqual(AsyncValue.data('nieuw'));
    // The late value never became the provider's state, so no later invalidation would clean it
    // up. It is disposed on arrival instead, while `nieuw` stays in use until the next
    // `invalidate`.
    expect(disposed).toEqual(['oud']);
    c.invalidate(backend);
    expect(disposed).toEqual(['oud', 'nieuw']);
  });

  it('readAsync started before a rebuild settles with the rebuilt value, even when the old build hangs', async () => {
    const hanging = deferred<string>();
    let next = () => hanging.promise;
    const backend = asyncProvider('backend', () => next());
    const c = new Container();
    // The promise follows the provider and not the build that was running when it was requested.
    // The first build never settles, so a reader tied to it would wait forever.
    const waiting = c.readAsync(backend);
    next = async () => 'opnieuw';
    c.invalidate(backend);
    await expect(waiting).resolves.toBe('opnieuw');
  });

  it('disposes the dependants of a rebuilt back end first and rebuilds them against the new one', async () => {
    const events: string[] = [];
    let n = 0;
    const settings = provider('settings', () => 'hub.local');
    const connection = asyncProvider(
      'connection',
      async (ref) => {
        const host = ref.watch(settings);
        const id = ++n;
        events.push(`connect #${id} ${host}`);
        return { id, host };
      },
      { dispose: (b) => void events.push(`shutdown #${b.id}`) },
    );
    const engine = asyncProvider('engine', async (ref) => {
      const b = await ref.watchAsync(connection);
      ref.onDispose(() => events.push(`engine stop on #${b.id}`));
      return `engine on #${b.id}`;
    });
    const c = new Container();
    await expect(c.readAsync(engine)).resolves.toBe('engine on #1');
    c.invalidate(connection);
    await expect(c.readAsync(engine)).resolves.toBe('engine on #2');
    // The engine must stop while connection 1 is still open, and connection 1 must shut down
    // before connection 2 is made. The engine registers its stop step after an await, and that
    // step still takes part in this order.
    expect(events).toEqual([
      'connect #1 hub.local',
      'engine stop on #1',
      'shutdown #1',
      'connect #2 hub.local',
    ]);
  });

  it('passes a failed dependency on as the failure of the dependant', async () => {
    const connection = asyncProvider('connection', async (): Promise<string> => {
      throw new Error('Hub niet bereikbaar');
    });
    const scenes = asyncProvider('scenes', async (ref) => [await ref.watchAsync(connection)]);
    const c = new Container();
    await expect(c.readAsync(scenes)).rejects.toThrow('Hub niet bereikbaar');
    // `hasValue` is false because scenes never had a successful build, so there is no earlier
    // value to keep showing.
    expect(c.read(scenes)).toMatchObject({
      status: 'error',
      hasValue: false,
      error: new Error('Hub niet bereikbaar'),
    });
  });

  it('a synchronous failure inside an asynchronous build becomes its error state', async () => {
    // This build is not an async function, so it throws before any promise exists. The container
    // has to turn that into a rejection of `readAsync`.
    const broken = asyncProvider('broken', (): Promise<number> => {
      throw new Error('direct');
    });
    const c = new Container();
    await expect(c.readAsync(broken)).rejects.toThrow('direct');
  });

  it('an overridden value is data from the start', async () => {
    const backend = asyncProvider('backend', async () => 'echt');
    const c = new Container({ overrides: [backend.overrideWithValue('nep')] });
    // No loading state comes first, so code that reads an overridden provider synchronously sees
    // the value on its first read.
    expect(c.read(backend)).toEqual(AsyncValue.data('nep'));
    await expect(c.readAsync(backend)).resolves.toBe('nep');
  });

  it('rejects waiting readers when the container is disposed, and disposes a value that arrives later', async () => {
    const gate = deferred<string>();
    const dispose = jest.fn();
    const backend = asyncProvider('backend', () => gate.promise, { dispose });
    const c = new Container();
    const waiting = c.readAsync(backend);
    // Disposal completes while the build is still pending; it does not wait for the gate. The
    // reader is rejected now, and the value that arrives afterwards still goes to `dispose`, since
    // nobody else could release it.
    await c.dispose();
    await expect(waiting).rejects.toThrow('Container is disposed');
    gate.resolve('laat');
    await flush();
    expect(dispose).toHaveBeenCalledWith('laat');
  });
});
