/*
 * Tests that `renderComplete` gives markup only after suspended parts are ready, and that it
 * rejects on a timeout or a drawing error. Lazy components stand for the suspended parts: one
 * arrives late, one never does.
 */
import { createElement, lazy, Suspense } from 'react';
import { renderComplete, RenderTimeout } from './render_complete';

describe('renderComplete', () => {
  const text = (value: string) => () => createElement('p', null, value);

  it('waits for what suspends and gives the finished markup', async () => {
    const Late = lazy(
      () =>
        new Promise<{ default: () => ReturnType<typeof createElement> }>((resolve) => {
          // Arrives after 20 ms, well inside the limit of 1000, so the finished text must replace
          // the fallback.
          setTimeout(() => resolve({ default: text('klaar') }), 20);
        }),
    );
    const html = await renderComplete(
      createElement(Suspense, { fallback: 'wacht' }, createElement(Late)),
      1000,
    );
    expect(html).toContain('<p>klaar</p>');
    expect(html).not.toContain('wacht');
  });

  it('ends a drawing that keeps waiting', async () => {
    // Never resolves, so only the 50 ms limit can end this drawing.
    const Never = lazy(() => new Promise<never>(() => undefined));
    await expect(
      renderComplete(createElement(Suspense, { fallback: 'wacht' }, createElement(Never)), 50),
    ).rejects.toBeInstanceOf(RenderTimeout);
  });

  it('passes on an error of the drawing', async () => {
    const Broken = () => {
      throw new Error('kapot');
    };
    await expect(renderComplete(createElement(Broken), 1000)).rejects.toThrow('kapot');
  });
});
