import React, { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AsyncValue } from './async_value';
import type { Container } from './container';
import type { AsyncProvider, Provider } from './provider';

const ContainerContext = createContext<Container | undefined>(undefined);

/** Makes a container available to the views below it. */
export function ContainerScope({ container, children }: { container: Container; children?: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer() needs a <ContainerScope> above it');
  return container;
}

/** The value of a synchronous provider; the view redraws when the provider is rebuilt. */
export function useProvider<T>(p: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(p, onChange, onChange),
    [container, p],
  );
  const snapshot = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The state of an asynchronous provider; the view redraws on every change of state. */
export function useAsyncProvider<T>(p: AsyncProvider<T>): AsyncValue<T> {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(p, onChange), [container, p]);
  const snapshot = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
