import { AppLogger, LogEntry, LogLevel } from './app_logger';

describe('AppLogger', () => {
  it('keeps the newest 500 entries, oldest first', () => {
    const log = new AppLogger();
    for (let i = 1; i <= 600; i++) log.info(`m${i}`);
    const entries = log.entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]!.message).toBe('m101');
    expect(entries[499]!.message).toBe('m600');
    expect(log.latest?.message).toBe('m600');
  });

  it('gives snapshots that later writes do not change', () => {
    const log = new AppLogger();
    log.info('a');
    const before = log.entries;
    log.error('b');
    expect(before).toHaveLength(1);
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      [LogLevel.info, 'a'],
      [LogLevel.error, 'b'],
    ]);
  });

  it('delivers new entries after the writing call returned, and nothing on clear', async () => {
    const log = new AppLogger();
    const seen: string[] = [];
    log.onLog.listen({ onData: (e) => seen.push(e.message) });
    log.info('x');
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['x']);
    log.clear();
    await Promise.resolve();
    expect(log.entries).toEqual([]);
    expect(log.latest).toBeUndefined();
    expect(seen).toEqual(['x']);
  });

  it.each([
    [LogLevel.info, new Date(2026, 0, 1, 14, 7, 9), 'x', '[14:07:09] INFO: x'],
    [
      LogLevel.error,
      new Date(2026, 0, 1, 9, 5, 3),
      'DIRIGERA: websocket-fout: x',
      '[09:05:03] ERROR: DIRIGERA: websocket-fout: x',
    ],
    [LogLevel.warning, new Date(2026, 0, 1, 0, 0, 0), 'w', '[00:00:00] WARNING: w'],
  ])('formats a %s entry', (level, time, message, text) => {
    expect(new LogEntry(time, level, message).toString()).toBe(text);
  });
});
