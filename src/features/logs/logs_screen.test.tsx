/*
 * Renders the logs screen around a real logger and checks what it lists, how each level looks, and
 * that it lets go of the log on closing. `testLogger` supplies a logger with a settable clock and
 * `open` injects it through a provider override. Lines written while the screen is open arrive
 * asynchronously, so those tests await `delivered` before looking.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';
import { renderScreen } from '../../app/test_support';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { AppLogger, LogLevel, type LogEntry } from '../../core/logging/app_logger';
import type { Subscription } from '../../core/util/stream';
import { LogsScreen } from './logs_screen';

/** A fresh log whose clock the test sets. */
function testLogger(start = new Date(2026, 0, 5, 9, 5, 3)) {
  // The logger reads this variable through its clock function, so `setTime` affects only lines
  // written afterwards.
  let now = start;
  const logger = new AppLogger(() => now);
  return {
    logger,
    setTime: (date: Date) => {
      now = date;
    },
  };
}

function open(logger: AppLogger) {
  return renderScreen(<LogsScreen />, { overrides: [appLoggerProvider.overrideWithValue(logger)] });
}

/** Lets the log's asynchronous delivery run. */
const delivered = () => act(async () => {});

function shownMessages(): string[] {
  // Reads the list's data instead of its rows, since a FlatList renders just a first batch of a
  // long list.
  const data = screen.UNSAFE_getByType(FlatList).props.data as readonly LogEntry[];
  return data.map((e) => e.message);
}

describe('LogsScreen', () => {
  it('says "Nog geen logregels." for an empty log, and shows a line written while open without any action', async () => {
    const { logger } = testLogger();
    open(logger);
    expect(screen.getByText('Logs')).toBeTruthy();
    expect(screen.getByText('Nog geen logregels.')).toBeTruthy();
    logger.info('DIRIGERA: verbonden');
    await delivered();
    expect(screen.queryByText('Nog geen logregels.')).toBeNull();
    expect(screen.getByText('DIRIGERA: verbonden')).toBeTruthy();
    logger.error('DIRIGERA: websocket-fout: x');
    await delivered();
    const rows = screen.getAllByTestId('log-row');
    expect(within(rows[0]!).getByText('DIRIGERA: websocket-fout: x')).toBeTruthy();
    expect(within(rows[1]!).getByText('DIRIGERA: verbonden')).toBeTruthy();
  });

  it('lists the existing lines newest first, each with its time as HH:MM:SS in monospace 12', () => {
    const { logger, setTime } = testLogger(new Date(2026, 0, 5, 9, 5, 3));
    logger.info('eerste');
    // The second line gets a later time, so each row's clock text proves which entry it belongs
    // to; 9:05:03 also shows the zero padding.
    setTime(new Date(2026, 0, 5, 14, 7, 9));
    logger.info('tweede');
    open(logger);
    const rows = screen.getAllByTestId('log-row');
    expect(within(rows[0]!).getByText('tweede')).toHaveStyle({ fontFamily: 'monospace', fontSize: 12 });
    expect(within(rows[0]!).getByText('14:07:09')).toBeTruthy();
    expect(within(rows[1]!).getByText('eerste')).toBeTruthy();
    expect(within(rows[1]!).getByText('09:05:03')).toBeTruthy();
  });

  it('"Wissen" empties the log and the screen', async () => {
    const { logger } = testLogger();
    logger.info('a');
    logger.error('b');
    open(logger);
    const button = screen.getByRole('button', { name: 'Wissen' });
    fireEvent.press(button);
    // No wait is needed here: clearing sends nothing over the stream, and the screen redraws
    // itself within the press.
    expect(logger.entries).toHaveLength(0);
    expect(screen.getByText('Nog geen logregels.')).toBeTruthy();
    // Later lines show up again.
    logger.info('c');
    await delivered();
    expect(screen.getByText('c')).toBeTruthy();
  });

  it('with 500 lines in the log, a new line comes in at the top and the oldest leaves the bottom', async () => {
    const { logger } = testLogger();
    for (let i = 1; i <= 500; i++) logger.info(`m${i}`);
    open(logger);
    expect(shownMessages()).toHaveLength(500);
    // Newest first, index i holds m(500 - i), so index 499 is m1.
    expect(shownMessages()[499]).toBe('m1');
    logger.info('m501');
    await delivered();
    const messages = shownMessages();
    expect(messages).toHaveLength(500);
    expect(messages[0]).toBe('m501');
    // After m501, index i holds m(501 - i): the length stays 500, m1 is gone and index 499 is m2.
    expect(messages[499]).toBe('m2');
    expect(within(screen.getAllByTestId('log-row')[0]!).getByText('m501')).toBeTruthy();
  });

  it.each([
    [LogLevel.info, 'info-outline', '#607D8B'],
    [LogLevel.warning, 'warning-amber', '#FF9800'],
    [LogLevel.error, 'error-outline', '#F44336'],
  ])('shows a %s line with the %s icon at size 18 in %s', (level, icon, color) => {
    const { logger } = testLogger();
    logger.log('regel', level);
    open(logger);
    const glyph = screen.getByTestId(`log-icon-${level}`);
    expect(glyph.props.iconName).toBe(icon);
    expect(glyph).toHaveStyle({ color, fontSize: 18 });
  });

  it('ends its subscription when the screen closes', () => {
    const { logger } = testLogger();
    // Bound before the spy replaces the method; calling `logger.onLog.listen` inside the mock
    // would call the mock again without end.
    const listen = logger.onLog.listen.bind(logger.onLog);
    const subscriptions: { cancel: jest.Mock }[] = [];
    jest.spyOn(logger.onLog, 'listen').mockImplementation((listener) => {
      const real: Subscription = listen(listener);
      // Counts the cancel and still passes it on, so the real subscription ends too.
      const spy = { cancel: jest.fn(() => real.cancel()) };
      subscriptions.push(spy);
      return spy;
    });
    const { unmount } = open(logger);
    expect(subscriptions).toHaveLength(1);
    unmount();
    expect(subscriptions[0]!.cancel).toHaveBeenCalledTimes(1);
  });
});
