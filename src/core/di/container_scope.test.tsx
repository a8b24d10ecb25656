/*
 * Mounts small components under a ContainerScope with a real Container and checks the text they
 * render. Providers are rebuilt through `invalidate`, or asynchronous builds are settled by hand,
 * and the hooks must carry each change into a redraw. State changes after mounting run inside
 * `act`, so React has applied the redraw before the next expectation reads the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Container } from './container';
import { ContainerScope, useAsyncProvider, useContainer, useProvider } from './container_scope';
import { asyncProvider, provider } from './provider';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; this
 * is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('React bindings of the container', () => {
  it('useProvider shows the value and redraws when the provider, or one it watches, is rebuilt', () => {
    let n = 0;
    const counter = provider('counter', () => ++n);
    const label = provider('label', (ref) => `waarde ${ref.watch(counter)}`);
    const container = new Container();
    let renders = 0;
    function Shows() {
      renders++;
      return <Text>{useProvider(label)}</Text>;
    }
    render(
      <ContainerScope container={container}>
        <Shows />
      </ContainerScope>,
    );
    expect(screen.getByText('waarde 1')).toBeTruthy();
    const rendersBefore = renders;
    // Both nodes are rebuilt before listeners are told: `counter` gives 2, then `label` reads it.
    // Only `label` has a listener here, hence exactly one extra render.
    act(() => container.invalidate(counter));
    expect(screen.getByText('waarde 2')).toBeTruthy();
    expect(renders).toBe(rendersBefore + 1);
  });

  it('useAsyncProvider goes through loading, data, loading with the old value, and error with the old value', async () => {
    // One promise per build: the first build takes index 0, the rebuild after `invalidate` takes
    // index 1.
    const builds = [deferred<string>(), deferred<string>()];
    let i = 0;
    const backend = asyncProvider('backend', () => builds[i++]!.promise);
    const container = new Container();
    function Shows() {
      const state = useAsyncProvider(backend);
      return (
        <Text>{`${state.status} ${String(state.value)} ${state.hasError ? String(state.error) : '-'}`}</Text>
      );
    }
    render(
      <ContainerScope container={container}>
        <Shows />
      </ContainerScope>,
    );
    expect(screen.getByText('loading undefined -')).toBeTruthy();
    // The container changes state in a promise callback, so the async form of `act` is needed to
    // let that callback run first.
    await act(async () => builds[0]!.resolve('hub'));
    expect(screen.getByText('data hub -')).toBeTruthy();
    act(() => container.invalidate(backend));
    // A rebuild passes the previous state to `AsyncValue.loading`, which is why `hub` stays
    // visible.
    expect(screen.getByText('loading hub -')).toBeTruthy();
    await act(async () => builds[1]!.reject(new Error('weg')));
    expect(screen.getByText('error hub Error: weg')).toBeTruthy();
  });

  it('two views watching one provider share its build', () => {
    const build = jest.fn(() => 'gedeeld');
    const shared = provider('shared', build);
    function Shows() {
      return <Text>{useProvider(shared)}</Text>;
    }
    render(
      <ContainerScope container={new Container()}>
        <Shows />
        <Shows />
      </ContainerScope>,
    );
    expect(screen.getAllByText('gedeeld')).toHaveLength(2);
    // Both views read the same node, and only the first read finds it unbuilt.
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('useContainer gives the scope’s container and fails clearly without a scope', () => {
    const container = new Container();
    let seen: Container | undefined;
    function Grabs() {
      seen = useContainer();
      return null;
    }
    render(
      <ContainerScope container={container}>
        <Grabs />
      </ContainerScope>,
    );
    expect(seen).toBe(container);
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grabs />)).toThrow('needs a <ContainerScope>');
  });
});
