/*
 * Pins how versions are ordered and how the decoded server answer becomes an `UpdateInfo`. The
 * ordering cases go through `isNewerThan`; the parsing cases call `_parse` directly, since that
 * comparison rests on its four numbers. The last group gives `fromJson` answers it must accept,
 * normalise or refuse.
 */
import { UpdateInfo } from './update_info';

const release = (version: string) => new UpdateInfo(version, '', 'https://releases.test/a.apk');

describe('version comparison', () => {
  // Pieces compare as numbers: 10 beats 9, where text order would put "1.10.0" before "1.9.3".
  // Missing pieces read as 0, so 1.2 equals 1.2.0, and equal versions are not newer.
  it.each([
    ['1.10.0', '1.9.3', true],
    ['1.2', '1.2.0', false],
    ['2.0.0', '2.0.0.1', false],
    ['2.0.0.1', '2.0.0', true],
    ['1.x.5', '1.0.5', false],
    ['1.x.5', '1.0.4', true],
    ['1.0.0', '0.9.9', true],
    ['0.9.9', '1.0.0', false],
    ['1.2.3.4.9', '1.2.3.4', false], // pieces after the fourth do not count
    ['', '0.0.0', false],
    // A suffix does not make a piece 0: 1.5-rc1 is 1.5.
    ['1.5-rc1', '1.4.9', true],
    ['1.5-rc1', '1.5', false],
    ['1.6', '1.5-rc1', true],
  ])('server %p against installed %p: newer %p', (server, installed, newer) => {
    expect(release(server).isNewerThan(installed)).toBe(newer);
  });

  // Only leading digits count: "v2" reads as 0, while "3.1-beta.2" splits into "3", "1-beta" and
  // "2".
  it.each([
    ['1.4.2', [1, 4, 2, 0]],
    ['1.x.5', [1, 0, 5, 0]],
    ['3.1-beta.2', [3, 1, 2, 0]],
    ['v2.1', [0, 1, 0, 0]],
    ['10.20.30.40.50', [10, 20, 30, 40]],
  ])('reads %p as %p', (text, numbers) => {
    expect(UpdateInfo._parse(text)).toEqual(numbers);
  });
});

describe('UpdateInfo.fromJson', () => {
  it('reads version, notes, package address and checksum', () => {
    const info = UpdateInfo.fromJson({
      version: '1.4.2',
      notes: 'Sneller',
      apk: 'https://releases.test/l.apk',
      sha256: 'AB'.repeat(32),
    });
    // The checksum goes in as upper case and must come out as lower case.
    expect(info).toEqual(new UpdateInfo('1.4.2', 'Sneller', 'https://releases.test/l.apk', 'ab'.repeat(32)));
  });

  it.each([undefined, null])('takes notes %p as empty and no checksum as none', (notes) => {
    const info = UpdateInfo.fromJson({ version: '1', notes, apk: 'https://x.test/a.apk', sha256: null });
    expect(info.notes).toBe('');
    expect(info.sha256).toBeUndefined();
  });

  // `toThrow` with a string looks for it anywhere in the message, so fragments suffice.
  it.each([
    [[1, 2], 'geen JSON-object'],
    ['1.2.3', 'geen JSON-object'],
    [null, 'geen JSON-object'],
    [{ apk: 'https://x.test/a.apk' }, 'mist "version"'],
    [{ version: 3, apk: 'https://x.test/a.apk' }, 'mist "version"'],
    [{ version: '1.0' }, 'mist "apk"'],
    [{ version: '1.0', apk: 'https://x.test/a.apk', notes: 7 }, '"notes"'],
    [{ version: '1.0', apk: 'https://x.test/a.apk', sha256: 'abc' }, '"sha256"'],
  ])('refuses %p', (json, message) => {
    expect(() => UpdateInfo.fromJson(json)).toThrow(message);
  });
});
