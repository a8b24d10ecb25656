import type { Container } from '../core/di/container';

/**
 * Containers made for a test are disposed after it, so that what they started (sun checks,
 * retries, sockets) does not outlive the test and keep Jest's process from ending.
 */
const live = new Set<Container>();

if (typeof afterEach === 'function') {
  afterEach(async () => {
    const containers = [...live];
    live.clear();
    await Promise.all(containers.map((c) => c.dispose()));
  });
}

export function disposeAfterTest<C extends Container>(container: C): C {
  live.add(container);
  return container;
}
