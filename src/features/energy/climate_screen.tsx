/*
 * Shows one device's climate readings, as present values and as a chart for each kind over a
 * chosen range. The outer component takes the device id from the route, resolves the connection
 * and the live device list, and from these picks a loading, error, empty or filled body. The
 * filled body is mounted once the device is found; there the range and the device id go into the
 * history hook. One table of kinds drives both the row of present values and the charts, so the
 * two show the same kinds in the same order.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import React, { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, SegmentedButtons, Text } from 'react-native-paper';
import type { RootStackParamList } from '../../app/routes';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { useAsyncProvider } from '../../core/di/container_scope';
import type { ChartRange, ReadingKind } from '../../core/energy/bucket_series';
import type { Device } from '../../core/models/device';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { errorText } from '../../core/util/error_text';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { useLatestDevices } from '../dashboard/latest_devices';
import { formatNumber } from './energy_format';
import { ReadingChart } from './reading_chart';
import { useReadingHistory } from './reading_history';

/**
 * One row of the table that drives the screen: which reading to look up, how to label and format
 * it, and how to read its present value. The last returns undefined when the device state holds no
 * such value, which is not the same as a measured 0.
 */
interface ClimateKind {
  readonly kind: ReadingKind;
  readonly title: string;
  readonly unit: string;
  readonly decimals: number;
  readonly colour: string;
  readonly now: (device: Device) => number | undefined;
}

/**
 * The order here is the order on screen, since the filter in the body keeps it.
 */
const climateKinds: readonly ClimateKind[] = [
  {
    kind: 'temperature',
    title: 'Temperatuur',
    unit: '°C',
    decimals: 1,
    colour: '#FF8A34',
    now: (d) => d.state.currentTemperatureCelsius,
  },
  {
    kind: 'humidity',
    title: 'Luchtvochtigheid',
    unit: '%',
    decimals: 0,
    colour: '#1BA1E2',
    now: (d) => d.state.currentHumidityPercent,
  },
  {
    kind: 'pm25',
    title: 'Fijnstof (PM2.5)',
    unit: 'µg/m³',
    decimals: 0,
    colour: '#23C47A',
    now: (d) => d.state.pm25,
  },
];

const rangeButtons: { value: ChartRange; label: string }[] = [
  { value: 'hour', label: 'Uur' },
  { value: 'day', label: 'Dag' },
  { value: 'week', label: 'Week' },
  { value: 'month', label: 'Maand' },
];

/** "Klimaat": one climate sensor's temperature, humidity and PM2.5, now and over time. */
export function ClimateScreen() {
  const { deviceId } = useRoute<RouteProp<RootStackParamList, 'climate'>>().params;
  const connection = useAsyncProvider(activeConnectionProvider);
  const backend = connection.value;
  const devices = useLatestDevices(backend);
  // Looked up on each render, so a newer device list brings new values to the body.
  const device = devices?.find((d) => d.id === deviceId);

  let body: React.ReactNode;
  // The order of these branches matters. A backend whose device list has not arrived counts as
  // loading; were the missing device tested first, the screen would say the sensor is gone while
  // the list is still on its way.
  if (connection.status === 'loading' || (backend !== undefined && devices === undefined))
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="climate-progress" />
      </View>
    );
  else if (connection.status === 'error') body = <ErrorState message={errorText(connection.error)} />;
  else if (backend === undefined)
    body = <EmptyState icon="link-off" message={'Nog geen verbinding ingesteld.\nGa naar Instellingen.'} />;
  else if (device === undefined)
    body = <EmptyState icon="sensors-off" message="Deze sensor meldt de hub niet (meer)." />;
  else body = <ClimateBody device={device} />;

  return (
    <View style={appComponentStyles.screen} testID="climate-screen">
      <ScreenAppBar title="Klimaat" />
      {body}
    </View>
  );
}

function ClimateBody({ device }: { device: Device }) {
  const [range, setRange] = useState<ChartRange>('day');
  // Keyed on the id, the array stays the same object while live updates replace the device, so the
  // history hook does not get a new list each time.
  const ids = useMemo(() => [device.id], [device.id]);
  const history = useReadingHistory(ids, range);
  // A kind is shown when the device reports it now or when the record holds readings of it for
  // this device. A sensor with stored humidity but no present value therefore gets "— %" and a
  // chart; with neither, the kind is left out.
  const kinds = climateKinds.filter(
    (k) => k.now(device) !== undefined || history.record.devicesWith(k.kind).includes(device.id),
  );
  return (
    <ScrollView contentContainerStyle={styles.list} testID="climate-list">
      <View style={styles.card}>
        <Text variant="titleMedium" role="heading">
          {device.name}
        </Text>
        {device.roomName ? (
          <Text variant="bodySmall" style={styles.muted}>
            {device.roomName}
          </Text>
        ) : null}
        <View style={styles.nowRow}>
          {kinds.map((k) => {
            // Tested against undefined below, so a measured 0 still shows as "0 %". A temperature
            // of 21.46 becomes "21,5 °C".
            const value = k.now(device);
            return (
              <Text key={k.kind} variant="titleLarge" testID={`climate-now-${k.kind}`}>
                {value === undefined ? `— ${k.unit}` : `${formatNumber(value, k.decimals)} ${k.unit}`}
              </Text>
            );
          })}
        </View>
      </View>
      <View style={styles.card}>
        <SegmentedButtons
          value={range}
          onValueChange={(v) => setRange(v as ChartRange)}
          buttons={rangeButtons.map((b) => ({ ...b, testID: `climate-range-${b.value}` }))}
        />
        <Text variant="bodySmall" style={styles.muted} testID="climate-source">
          {history.sourceText}
        </Text>
        {history.error !== undefined ? (
          <Text variant="bodySmall" style={styles.error}>
            {`Geschiedenis niet beschikbaar: ${history.error}`}
          </Text>
        ) : null}
        {kinds.map((k) => (
          <View key={k.kind}>
            <Text variant="titleSmall" style={styles.chartTitle}>
              {k.title}
            </Text>
            <ReadingChart
              series={history.record.bucketsOf(device.id, k.kind, range, history.now)}
              range={range}
              unit={k.unit}
              decimals={k.decimals}
              title={`${k.title} van ${device.name}`}
              colour={k.colour}
              testID={`climate-chart-${k.kind}`}
            />
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * In the list style, paddingBottom wins over padding for that one edge: 32 below the last card, 12
 * on the other sides.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, gap: 12, paddingBottom: 32 },
  card: { backgroundColor: appColors.surfaceContainer, borderRadius: 12, padding: 12, gap: 4 },
  muted: { color: appColors.onSurfaceVariant },
  error: { color: appColors.error },
  chartTitle: { marginTop: 8 },
  nowRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, marginTop: 8 },
});
