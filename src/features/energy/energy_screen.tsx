/*
 * Shows what the metered devices use now, their history over a chosen range, and which devices
 * report no power. The outer component settles the connection and the device list and picks the
 * body; the body splits and sorts the devices and passes the metered ids and the range to one
 * history hook. The house chart, the energy totals and the opened plug's chart all read from that
 * one result, so they cover the same range and moment. Live device updates and history refreshes
 * arrive separately, and memoised values keep the one from needlessly repeating work for the
 * other.
 */
import React, { useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, SegmentedButtons, Text } from 'react-native-paper';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { useAsyncProvider } from '../../core/di/container_scope';
import {
  emptySeries,
  energyUsedIn,
  sumSeries,
  type ChartRange,
  type RecordView,
} from '../../core/energy/bucket_series';
import { isListedDevice, type Device } from '../../core/models/device';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { errorText } from '../../core/util/error_text';
import { AppIcon } from '../../core/widgets/app_icon';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { useLatestDevices } from '../dashboard/latest_devices';
import { formatDateTime, formatEnergy, formatNumber, formatPower } from './energy_format';
import { ReadingChart } from './reading_chart';
import { useReadingHistory, type ReadingHistory } from './reading_history';

/** The devices that report power, highest first, and the ones that do not. */
export function splitByPower(devices: readonly Device[]): {
  readonly metered: readonly Device[];
  readonly unmetered: readonly Device[];
} {
  // Applied before the split, so a device it rejects, such as the hub itself, ends up in neither
  // list.
  const listed = devices.filter(isListedDevice);
  // Undefined means no report, while 0 is a reading, so a plug that is off but reports 0 W stays
  // in this list. Equal powers give a difference of 0, which is falsy, and the name then decides.
  // The sort works in place, but on the new array that filter made, so the caller's list keeps its
  // order.
  const metered = listed
    .filter((d) => d.state.currentPowerWatts !== undefined)
    .sort(
      (a, b) =>
        (b.state.currentPowerWatts ?? 0) - (a.state.currentPowerWatts ?? 0) || a.name.localeCompare(b.name),
    );
  const unmetered = listed
    .filter((d) => d.state.currentPowerWatts === undefined)
    .sort((a, b) => a.name.localeCompare(b.name));
  return { metered, unmetered };
}

/**
 * The energy used since the plug's last reset: its counter now minus the counter at the reset,
 * undefined when the plug reports no reset or the figures do not fit together.
 */
export function energySinceReset(device: Device): number | undefined {
  const { totalEnergyConsumedKwh: total, energyAtLastResetKwh: atReset } = device.state;
  // Both counters are needed for a difference; without one of them the row falls back to the
  // running total.
  if (total === undefined || atReset === undefined) return undefined;
  const since = total - atReset;
  // A counter at 2 kWh with 5 kWh noted at the reset would give -3, which is reported as unknown
  // rather than as negative use. Exactly 0 is a valid answer: nothing used since the reset.
  return since >= 0 ? since : undefined;
}

/**
 * The body casts the pressed button's string to a ChartRange. That holds because the buttons are
 * built from this list, so a value added here must be a real range.
 */
const rangeButtons: { value: ChartRange; label: string }[] = [
  { value: 'hour', label: 'Uur' },
  { value: 'day', label: 'Dag' },
  { value: 'week', label: 'Week' },
  { value: 'month', label: 'Maand' },
];

/** "Energie": what the plugs use now and over the last hour, day, week or month. */
export function EnergyScreen() {
  const connection = useAsyncProvider(activeConnectionProvider);
  const backend = connection.value;
  const devices = useLatestDevices(backend);

  let body: React.ReactNode;
  // A backend whose first device list has not arrived counts as loading; otherwise the body would
  // briefly claim that no device reports its power. The error is tested before the missing
  // backend, so a failed connection does not read as one that was never set up.
  if (connection.status === 'loading' || (backend !== undefined && devices === undefined))
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="energy-progress" />
      </View>
    );
  else if (connection.status === 'error') body = <ErrorState message={errorText(connection.error)} />;
  else if (backend === undefined)
    body = <EmptyState icon="link-off" message={'Nog geen verbinding ingesteld.\nGa naar Instellingen.'} />;
  else body = <EnergyBody devices={devices ?? []} />;

  return (
    <View style={appComponentStyles.screen} testID="energy-screen">
      <ScreenAppBar title="Energie" />
      {body}
    </View>
  );
}

function EnergyBody({ devices }: { devices: readonly Device[] }) {
  // Done again for each new device list, which is how rows move when their power changes. Opening
  // a row or choosing a range reuses the last split.
  const { metered, unmetered } = useMemo(() => splitByPower(devices), [devices]);
  const [range, setRange] = useState<ChartRange>('day');
  // Held by id and not by position, because rows can change places while one is open.
  const [opened, setOpened] = useState<string | undefined>();
  // The functional update reads the current id itself, so the callback needs no dependencies and
  // stays the same function. A new one on each render would make the memo on the rows useless.
  const toggle = useCallback((id: string) => setOpened((o) => (o === id ? undefined : id)), []);
  // The ids in order of power. A new device list gives a new array, and with it a fresh house
  // series and energy total below.
  const ids = useMemo(() => metered.map((d) => d.id), [metered]);
  const history = useReadingHistory(ids, range);
  // Starts at 0, so without metered devices the card shows "0,0 W" next to the text that no device
  // reports its power.
  const total = metered.reduce((sum, d) => sum + (d.state.currentPowerWatts ?? 0), 0);

  // Depends on the history object as a whole: a record can gain readings while remaining the same
  // object, so depending on the record alone could leave an old chart on screen.
  const home = useMemo(() => homeSeries(history.record, ids, range, history.now), [history, ids, range]);
  // Works out the use per plug and then adds up. A plug whose use is unknown is left out, so 1.2,
  // undefined and 0.3 give 1.5 kWh. The total is undefined only when no plug has a figure, which
  // the card shows as not yet known instead of as 0.
  const homeUsed = useMemo(() => {
    const used = ids
      .map((id) => energyUsedIn(history.record.bucketsOf(id, 'energy', range, history.now)))
      .filter((u): u is number => u !== undefined);
    return used.length === 0 ? undefined : used.reduce((a, b) => a + b, 0);
  }, [history, ids, range]);

  return (
    <ScrollView contentContainerStyle={styles.list} testID="energy-list">
      <View style={styles.card} testID="energy-now">
        <Text variant="titleMedium" role="heading">
          Nu
        </Text>
        <Text variant="displaySmall" testID="energy-total">
          {formatPower(total)}
        </Text>
        <Text variant="bodyMedium" style={styles.muted}>
          {metered.length === 0
            ? 'Geen apparaat meldt zijn vermogen.'
            : metered.length === 1
              ? 'Van het enige apparaat dat zijn vermogen meldt.'
              : `Samen, van ${metered.length} apparaten die hun vermogen melden.`}
        </Text>
      </View>

      {metered.length > 0 ? (
        <View style={styles.card}>
          <Text variant="titleMedium" role="heading">
            Geschiedenis
          </Text>
          <SegmentedButtons
            value={range}
            onValueChange={(v) => setRange(v as ChartRange)}
            buttons={rangeButtons.map((b) => ({ ...b, testID: `energy-range-${b.value}` }))}
            style={styles.segments}
          />
          <Text variant="bodySmall" style={styles.muted} testID="energy-source">
            {history.sourceText}
          </Text>
          {history.error !== undefined ? (
            <Text variant="bodySmall" style={styles.error} testID="energy-history-error">
              {`Geschiedenis niet beschikbaar: ${history.error}`}
            </Text>
          ) : null}
          <Text variant="titleSmall" style={styles.chartTitle}>
            Hele huis
          </Text>
          <ReadingChart
            series={home}
            range={range}
            unit="W"
            title="Vermogen van het hele huis"
            testID="energy-chart-home"
          />
          <Text variant="bodyMedium" testID="energy-home-used">
            {homeUsed === undefined
              ? 'Verbruik in deze periode: nog niet bekend.'
              : `Verbruik in deze periode: ${formatEnergy(homeUsed)}`}
          </Text>
        </View>
      ) : null}

      {metered.map((device) => (
        <PlugRow
          key={device.id}
          device={device}
          onToggle={toggle}
          // Only the opened row draws the history, so only it needs to be drawn again for new readings.
          history={opened === device.id ? history : undefined}
          range={range}
        />
      ))}

      {unmetered.length > 0 ? (
        <View style={styles.card} testID="energy-unmetered">
          <Text variant="titleMedium" role="heading">
            Zonder verbruiksmeting
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>
            De hub meldt geen verbruik voor deze apparaten, daarom staat hier geen getal.
          </Text>
          {unmetered.map((d) => (
            <Text
              key={d.id}
              variant="bodyMedium"
              style={styles.unmetered}
              testID={`energy-unmetered-${d.id}`}
            >
              {d.roomName ? `${d.name} (${d.roomName})` : d.name}
            </Text>
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Adds up the power series of the given plugs. Each is taken for the same range and the same
 * moment, as is the empty series passed along, so they describe one period; differing moments
 * would add up values from shifted times.
 */
function homeSeries(record: RecordView, ids: readonly string[], range: ChartRange, now: number) {
  return sumSeries(
    ids.map((id) => record.bucketsOf(id, 'power', range, now)),
    emptySeries(range, now),
  );
}

/**
 * The memo skips a row whose props are unchanged. This rests on the parent passing a stable
 * onToggle and no history to closed rows; any new object or function made per render and passed
 * here would undo it.
 */
const PlugRow = React.memo(function PlugRow({
  device,
  onToggle,
  history,
  range,
}: {
  device: Device;
  onToggle: (id: string) => void;
  /** Given for the opened row only. */
  history: ReadingHistory | undefined;
  range: ChartRange;
}) {
  // The presence of a history doubles as the open flag, so a row cannot be open without data to
  // draw.
  const open = history !== undefined;
  const s = device.state;
  const sinceReset = energySinceReset(device);
  // A missing measurement is dropped instead of shown as 0, while a measured 0 stays, as the test
  // is on undefined. With 230.4 V and no amps, the line starts with "230,4 V" alone.
  const electrical = [
    s.currentVoltage !== undefined ? `${formatNumber(s.currentVoltage, 1)} V` : undefined,
    s.currentAmps !== undefined ? `${formatNumber(s.currentAmps, 2)} A` : undefined,
  ].filter((x): x is string => x !== undefined);
  // NaN stands for a missing as well as an unparsable reset time, so the single finite check below
  // covers both.
  const resetAt = s.lastEnergyReset === undefined ? NaN : Date.parse(s.lastEnergyReset);
  // Use since the reset comes first, with its date if that is known, then the running total. With
  // counters 152.31 and 2.31 this gives "150,0 kWh sinds …"; without the counter at the reset,
  // "152,3 kWh in totaal". With no total either it stays undefined, and the detail line holds just
  // the electrical values or is left out.
  let energyLine: string | undefined;
  if (sinceReset !== undefined)
    energyLine = Number.isFinite(resetAt)
      ? `${formatEnergy(sinceReset)} sinds reset op ${formatDateTime(resetAt)}`
      : `${formatEnergy(sinceReset)} sinds de laatste reset`;
  else if (s.totalEnergyConsumedKwh !== undefined)
    energyLine = `${formatEnergy(s.totalEnergyConsumedKwh)} in totaal`;

  // The detail line and the chart lie outside the Pressable, so touching them does not close the
  // row.
  return (
    <View style={styles.card} testID={`energy-plug-${device.id}`}>
      <Pressable
        onPress={() => onToggle(device.id)}
        role="button"
        aria-expanded={open}
        testID={`energy-plug-toggle-${device.id}`}
        style={({ pressed }) => [styles.rowPress, pressed && styles.rowPressed]}
      >
        <View style={styles.row}>
          <AppIcon name="power" size={24} color={appColors.onSurfaceVariant} />
          <View style={styles.rowText}>
            <Text variant="titleSmall">{device.name}</Text>
            {device.roomName ? (
              <Text variant="bodySmall" style={styles.muted}>
                {device.roomName}
              </Text>
            ) : null}
          </View>
          <Text variant="titleMedium" testID={`energy-plug-power-${device.id}`}>
            {formatPower(s.currentPowerWatts ?? 0)}
          </Text>
          <AppIcon name={open ? 'expand-less' : 'expand-more'} size={24} color={appColors.onSurfaceVariant} />
        </View>
      </Pressable>
      {electrical.length > 0 || energyLine ? (
        <Text variant="bodySmall" style={styles.muted} testID={`energy-plug-detail-${device.id}`}>
          {[...electrical, ...(energyLine ? [energyLine] : [])].join(' • ')}
        </Text>
      ) : null}
      {history ? (
        <PlugHistory device={device} record={history.record} range={range} now={history.now} />
      ) : null}
    </View>
  );
});

/** One plug's chart and its use over the range, drawn only for the plug that is opened. */
function PlugHistory({
  device,
  record,
  range,
  now,
}: {
  device: Device;
  record: RecordView;
  range: ChartRange;
  now: number;
}) {
  // The moment comes from the history and not from the clock, so a redraw between two refreshes
  // shows the same period, and the chart and the energy figure below it match.
  const power = record.bucketsOf(device.id, 'power', range, now);
  // Undefined leads to the not yet known text, whereas a use of 0 is shown as "0,00 kWh".
  const used = energyUsedIn(record.bucketsOf(device.id, 'energy', range, now));
  return (
    <View testID={`energy-plug-history-${device.id}`}>
      <ReadingChart
        series={power}
        range={range}
        unit="W"
        title={`Vermogen van ${device.name}`}
        testID={`energy-chart-${device.id}`}
      />
      <Text variant="bodySmall" style={styles.muted}>
        {used === undefined
          ? 'Verbruik in deze periode: nog niet bekend.'
          : `Verbruik in deze periode: ${formatEnergy(used)}`}
      </Text>
    </View>
  );
}

/**
 * In a row, flex on rowText takes up the free width, which keeps the power figure and the arrow at
 * the right edge however short the name is.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, gap: 12, paddingBottom: 32 },
  card: {
    backgroundColor: appColors.surfaceContainer,
    borderRadius: 12,
    padding: 12,
    gap: 4,
  },
  muted: { color: appColors.onSurfaceVariant },
  error: { color: appColors.error },
  segments: { marginVertical: 8 },
  chartTitle: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowPress: { borderRadius: 8, paddingVertical: 4 },
  rowPressed: { backgroundColor: appColors.surfaceContainerHigh },
  rowText: { flex: 1 },
  unmetered: { paddingVertical: 2 },
});
