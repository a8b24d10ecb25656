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

  it('folds the same line written again and again into one entry with a count', async () => {
    let clock = 0;
    const log = new AppLogger(() => new Date(2026, 0, 1, 12, 0, clock++));
    const seen: string[] = [];
    log.onLog.listen({ onData: (e) => seen.push(e.message) });
    log.info('verbonden');
    for (let i = 0; i < 1000; i++) log.error('DIRIGERA: websocket-fout: Ongeldig bericht van de hub');
    log.info('DIRIGERA: websocket-fout: Ongeldig bericht van de hub'); // another level is another line
    log.error('DIRIGERA: websocket-fout: Ongeldig bericht van de hub');
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      [LogLevel.info, 'verbonden'],
      [LogLevel.error, 'DIRIGERA: websocket-fout: Ongeldig bericht van de hub (1000×)'],
      [LogLevel.info, 'DIRIGERA: websocket-fout: Ongeldig bericht van de hub'],
      [LogLevel.error, 'DIRIGERA: websocket-fout: Ongeldig bericht van de hub'],
    ]);
    const folded = log.entries[1]!;
    expect(folded.text).toBe('DIRIGERA: websocket-fout: Ongeldig bericht van de hub');
    expect(folded.repeats).toBe(1000);
    expect(folded.firstTime.getSeconds()).toBe(1);
    expect(folded.time.getMinutes() * 60 + folded.time.getSeconds()).toBe(1000);
    await Promise.resolve();
    // Listeners hear every write, the folded ones with their count.
    expect(seen).toHaveLength(1003);
    expect(seen[2]).toBe('DIRIGERA: websocket-fout: Ongeldig bericht van de hub (2×)');
  });

  it.each([
    [
      'a bearer header echoed by the hub',
      'HTTP 400: {"header":"Authorization: Bearer abc.DEF-123_x"}',
      'HTTP 400: {"header":"Authorization: Bearer [verborgen]"}',
    ],
    ['an access_token member', '{"access_token":"s3cr3t","x":1}', '{"access_token":"[verborgen]","x":1}'],
    ['a token in a query', 'GET /v1?token=abc123&x=1', 'GET /v1?token=[verborgen]&x=1'],
    ['a JWT', 'id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl end', 'id [verborgen] end'],
    [
      'the Dutch words for a token',
      'het access token is ongeldig of ingetrokken',
      'het access token is ongeldig of ingetrokken',
    ],
  ])('hides %s in the log', (_label, line, shown) => {
    const log = new AppLogger();
    log.error(line);
    expect(log.latest?.message).toBe(shown);
  });

  it('holds the same entries whether or not someone follows it, read now and then or only at the end', () => {
    // Short lines from a small set, so that the same line often comes again; two secrets that differ
    // but read the same once hidden, and so fold like equal lines.
    const lines = [
      'verbonden',
      'DIRIGERA: websocket-fout: Ongeldig bericht van de hub',
      'GET /v1?token=abc123',
      'GET /v1?token=def456',
      'Automatiseringen: event ontvangen van apparaat lamp-1 (isOn=true).',
    ];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    const writes = Array.from({ length: 9000 }, (_, i) => {
      const r = next();
      // Long runs of one line now and then, across the points where the log is read.
      const line = i % 1500 < 700 && i % 1500 > 20 ? lines[1]! : lines[r % lines.length]!;
      return { line, level: (r >> 4) % 5 === 0 ? LogLevel.error : LogLevel.info };
    });
    const logOf = () => {
      let clock = 0;
      return new AppLogger(() => new Date(2026, 0, 1, 0, 0, 0, clock++));
    };
    const followed = logOf();
    followed.onLog.listen({ onData: () => undefined });
    const readNowAndThen = logOf();
    const readAtEnd = logOf();
    const shown = (log: AppLogger) =>
      log.entries.map((e) => [e.level, e.message, e.firstTime.getTime(), e.time.getTime()]);
    const readPoints = new Set([
      1, 10, 499, 500, 501, 2600, 3999, 4000, 4001, 4600, 5999, 7999, 8000, 8001, 8600,
    ]);
    writes.forEach(({ line, level }, i) => {
      for (const log of [followed, readNowAndThen, readAtEnd]) log.log(line, level);
      if (readPoints.has(i + 1)) expect(shown(readNowAndThen)).toEqual(shown(followed));
    });
    expect(shown(followed)).toHaveLength(500);
    expect(shown(followed).some(([, message]) => String(message).endsWith('×)'))).toBe(true);
    expect(shown(readNowAndThen)).toEqual(shown(followed));
    expect(shown(readAtEnd)).toEqual(shown(followed));
    expect(readAtEnd.latest).toEqual(followed.latest);

    // The oldest line that stays is the one the log ended with when it was last read, after a
    // line that is pushed out: not folded into it.
    for (const log of [followed, readAtEnd]) {
      log.info('a');
      expect(log.latest?.message).toBe('a');
      log.info('b');
      log.info('a');
      for (let i = 0; i < 499; i++) log.info(`d${i}`);
    }
    expect(shown(readAtEnd)).toEqual(shown(followed));
    expect(readAtEnd.entries[0]!.message).toBe('a');
  });

  it('makes the lines of infoOf when they are read, the same entries as the lines written out', () => {
    const made: string[] = [];
    const line = (name: string, at: Date | undefined, n: number) => {
      const text = `regel "${name}" ${n}${at ? ` om ${at.getTime()}` : ''}`;
      made.push(text);
      return text;
    };
    const at = new Date(2026, 0, 1);
    // Repeats of one value fold; a secret in a value is hidden; other values, another line.
    const writes: [string, Date | undefined, number][] = [
      ...Array.from({ length: 3 }, (): [string, Date | undefined, number] => ['a', undefined, 1]),
      ['token=geheim123', at, 2.5],
      ...Array.from({ length: 1200 }, (_, i): [string, Date | undefined, number] => [
        'b',
        undefined,
        i % 700,
      ]),
      ['a', at, 1],
      ['a', at, 1],
    ];
    const logOf = () => {
      let clock = 0;
      return new AppLogger(() => new Date(2026, 0, 1, 0, 0, 0, clock++));
    };
    const [written, followed, unread] = [logOf(), logOf(), logOf()];
    followed.onLog.listen({ onData: () => undefined });
    for (const [name, when, n] of writes) {
      written.info(line(name, when, n));
      followed.infoOf(line, name, when, n);
      unread.infoOf(line, name, when, n);
    }
    const shown = (log: AppLogger) =>
      log.entries.map((e) => [e.level, e.message, e.firstTime.getTime(), e.time.getTime()]);
    made.length = 0;
    expect(shown(unread)).toEqual(shown(written));
    // Only the lines that stay were made (the 500 newest, one for each run of the same line).
    expect(made.length).toBeLessThan(520);
    expect(shown(followed)).toEqual(shown(written));
    expect(unread.latest?.message).toBe(`regel "a" 1 om ${at.getTime()} (2×)`);
    const secretLog = logOf();
    secretLog.infoOf(line, 'token=geheim123', undefined, 2);
    expect(secretLog.latest?.message).toBe('regel "token=[verborgen]" 2');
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
