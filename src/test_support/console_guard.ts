/**
 * Makes a rendered-component test fail when it writes to console.error or console.warn without
 * saying so: React's act() warnings, React Navigation's configuration warnings and the like point
 * at real faults, and in a quiet run a new one stands out.
 *
 * A test that expects such output replaces the method itself (`jest.spyOn(console, 'error')
 * .mockImplementation(...)`); what it swallows is not counted.
 */

// The pure entry: importing the main one here would register its own clean-up first.
import { cleanupAsync } from '@testing-library/react-native/pure';
import { format } from 'node:util';

type Level = 'error' | 'warn';

const written: string[] = [];

/** The message as the console prints it, cut to its first lines, and where it was written from. */
function describeCall(args: readonly unknown[]): string {
  const message = format(...args)
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, 4)
    .join('\n');
  const origin = (new Error().stack ?? '')
    .split('\n')
    .slice(3)
    .filter(
      (line) =>
        !line.includes('/node_modules/react-test-renderer/') && !line.includes('/node_modules/react/'),
    )
    .slice(0, 12)
    .join('\n');
  return `${message}\n${origin}`;
}

export function installConsoleGuard(): void {
  for (const level of ['error', 'warn'] as const satisfies readonly Level[]) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      written.push(`console.${level}: ${describeCall(args)}`);
      original(...args);
    };
  }
  const check = (when: string) => {
    if (written.length === 0) return;
    const lines = written.splice(0);
    throw new Error(`Unexpected console output ${when}:\n\n${lines.join('\n\n')}`);
  };
  beforeEach(() => {
    // Output between two tests (a timer of the previous one) belongs to neither; it is reported
    // with the next test, as it may well be that test's setup.
    check('before this test (left over from the previous one or from loading the file)');
  });
  afterEach(async () => {
    // What a test leaves drawn is taken down at once, before anything else gets a turn. The
    // testing library's own clean-up first waits a round of the event loop, and the timers of
    // work still under way when a test ends (a list's next batch of rows, a sheet rising) then
    // update the tree outside act().
    await cleanupAsync();
    check('during this test');
  });
  afterAll(() => check('after the last test of the file'));
}
