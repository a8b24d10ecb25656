/*
 * Checks how a raw hub record becomes the texts of the diagnostics screens, using the demo home of
 * the hub simulator and small handmade records. Most cases go through `deviceReportOf` and then
 * compare rows or labels, so reading and wording are tested together. The handmade records cover
 * missing members, wrong types and update states.
 */
import { demoHome, demoIds } from '../../../tools/hub-simulator';
import {
  deviceReportOf,
  formatMoment,
  notReported,
  recordText,
  reportRows,
  updateLabel,
} from './device_report';
import { hubConnectionLabel, hubStatusRows } from './hub_status';

/**
 * A fixed moment, so the demo home does not depend on when the tests run.
 */
const home = demoHome(new Date('2026-12-20T18:00:00.000Z'));
const record = (id: string) => home.devices.find((d) => d.id === id)!;
/**
 * Turns the rows into an object keyed by label, so a test can name just the rows it is about. The
 * order of the rows is not checked this way.
 */
const rowsOf = (json: Record<string, unknown>) =>
  Object.fromEntries(reportRows(deviceReportOf(json)!).map((r) => [r.label, r.value]));

describe('deviceReportOf', () => {
  it('reads what the hub reports of a lamp', () => {
    const rows = rowsOf(record(demoIds.leeslamp) as unknown as Record<string, unknown>);
    expect(rows).toMatchObject({
      Model: 'TRADFRI bulb E27 CWS globe 806lm',
      Fabrikant: 'IKEA of Sweden',
      Productcode: 'LED2109G6',
      Firmware: '1.0.21',
      Hardwareversie: '1',
      Update: 'Up-to-date',
      Updatefase: 'Klaar om te controleren',
      Updatebeleid: 'Automatisch',
      Ontvangt: 'customName, isOn, lightLevel, colorTemperature, colorHue, colorSaturation',
      Verstuurt: 'Niets',
      Kamer: 'Woonkamer',
      Bereikbaar: 'Ja',
      'Soort (deviceType)': 'light',
      Id: demoIds.leeslamp,
    });
    expect(rows.Serienummer).toMatch(/^[0-9A-F]{16}$/);
    // A lamp has no battery and no update running: no rows for them.
    expect(Object.keys(rows)).not.toEqual(expect.arrayContaining(['Batterij']));
    // Progress gets a row only when it is reported and either an update is running or the figure
    // is above zero.
    expect(Object.keys(rows)).not.toContain('Voortgang');
  });

  it('shows the update in progress, the battery and the failed update of the demo devices', () => {
    const lamp = deviceReportOf(record(demoIds.bureaulamp) as unknown as Record<string, unknown>)!;
    expect(updateLabel(lamp)).toBe('Bezig met downloaden (42%)');
    // The same lamp reads differently in two places: the "Update" row follows `otaStatus`, while
    // `updateLabel` prefers `otaState` once that is something other than "readyToCheck".
    expect(rowsOf(lamp.record)).toMatchObject({ Update: 'Update beschikbaar', Voortgang: '42%' });
    const dimmer = rowsOf(record(demoIds.dimmer) as unknown as Record<string, unknown>);
    expect(dimmer).toMatchObject({ Updatefase: 'Bijwerken mislukt', Batterij: '12%', Kamer: 'Geen kamer' });
  });

  // All three records have a text id, the one member a report cannot do without; everything else
  // may be absent or of another type.
  it.each([
    { what: 'no attributes at all', json: { id: 'x' } },
    {
      what: 'attributes of the wrong kind',
      json: { id: 'x', attributes: 'nope', capabilities: [], room: 7 },
    },
    {
      what: 'members of the wrong types',
      json: {
        id: 'x',
        isReachable: 'yes',
        lastSeen: 12,
        attributes: {
          customName: 3,
          model: false,
          firmwareVersion: 1.2,
          otaProgress: 'half',
          batteryPercentage: null,
        },
        capabilities: { canReceive: 'isOn', canSend: [1, 'isOn'] },
      },
    },
  ])('shows "Niet gemeld" for what is missing with $what, and never fails', ({ json }) => {
    const report = deviceReportOf(json)!;
    expect(report.name).toBe('Onbekend apparaat');
    // Identify is offered only when the record has a numeric "identifyPeriod", which none of these
    // has.
    expect(report.canIdentify).toBe(false);
    const rows = rowsOf(json);
    for (const label of [
      'Model',
      'Fabrikant',
      'Productcode',
      'Firmware',
      'Hardwareversie',
      'Serienummer',
      'Update',
      'Bereikbaar',
      'Laatst gezien',
    ])
      expect([label, rows[label]]).toEqual([label, notReported]);
    // Battery differs from the labels above: without a number its row is left out. The null in the
    // third record counts as not reported.
    expect(rows).not.toHaveProperty('Batterij');
    // A bare string is not taken as a list, so `canReceive: 'isOn'` gives "Niets". In a real list
    // only the texts are kept, so `canSend: [1, 'isOn']` would show "isOn".
    expect(rows.Ontvangt).toBe('Niets');
    // The raw record stays whole, wrong types included.
    expect(JSON.parse(recordText(report))).toEqual(json);
  });

  it('has no report for a record without a text id', () => {
    expect(deviceReportOf({ attributes: {} })).toBeUndefined();
    expect(deviceReportOf({ id: 7 })).toBeUndefined();
  });

  // The phase wins over the status unless it is "readyToCheck". The percentage is rounded, so 99.6
  // gives 100%, and shown only while an update runs, so the failed one at 30 has none. An unknown
  // value is shown as the hub wrote it.
  it.each([
    { state: { otaStatus: 'upToDate', otaState: 'readyToCheck' }, label: 'Up-to-date' },
    { state: { otaStatus: 'updateAvailable', otaState: 'readyToCheck' }, label: 'Update beschikbaar' },
    { state: { otaState: 'updateInProgress', otaProgress: 99.6 }, label: 'Bezig met bijwerken (100%)' },
    { state: { otaState: 'updateFailed', otaProgress: 30 }, label: 'Bijwerken mislukt' },
    { state: { otaStatus: 'somethingNew' }, label: 'somethingNew' },
    { state: {}, label: notReported },
  ])('labels the update state $state as "$label"', ({ state, label }) => {
    expect(updateLabel(deviceReportOf({ id: 'x', attributes: state })!)).toBe(label);
  });
});

describe('formatMoment', () => {
  it('writes a time as local day-month-year and hours, and leaves a text that is no time alone', () => {
    // Built from local parts and sent through UTC text, so the expected local time holds in every
    // time zone. Month 11 is December, written as 12.
    const d = new Date(2026, 11, 20, 9, 5, 3);
    expect(formatMoment(d.toISOString())).toBe('20-12-2026 09:05:03');
    expect(formatMoment('gisteren')).toBe('gisteren');
  });
});

describe('hub status', () => {
  it('reads the hub itself', () => {
    const hub = deviceReportOf(record(demoIds.hub) as unknown as Record<string, unknown>)!;
    expect(hub.isHub).toBe(true);
    expect(hubConnectionLabel(hub)).toBe('cloud verbonden');
    expect(Object.fromEntries(hubStatusRows(hub).map((r) => [r.label, r.value]))).toEqual({
      Naam: 'DIRIGERA',
      Firmware: '2.615.0',
      Cloudverbinding: 'Verbonden',
      'Installatie voltooid': 'Ja',
      'Nieuwe apparaten koppelen': 'Niet toegestaan',
      Land: 'NL',
      Tijdzone: 'Europe/Amsterdam',
    });
    // The hub has no room name, and gets its own text instead of the "Geen kamer" of other
    // devices.
    expect(rowsOf(hub.record).Kamer).toBe('Geen (de hub zelf)');
  });

  it('says what the hub did not report', () => {
    // False and missing are kept apart: this hub reports that it is not connected, while the
    // record with only an id further down has reported nothing about it.
    const hub = deviceReportOf({ id: 'h', deviceType: 'gateway', attributes: { backendConnected: false } })!;
    expect(hubConnectionLabel(hub)).toBe('cloud niet verbonden');
    expect(hubStatusRows(hub).find((r) => r.label === 'Tijdzone')?.value).toBe(notReported);
    expect(hubConnectionLabel(deviceReportOf({ id: 'h' })!)).toBe('cloudverbinding niet gemeld');
  });
});
