/*
 * Lists the devices a diagnostics back end reports, with the hub in a section above the others,
 * and opens a page for the one pressed. Two loads run side by side: the device records decide
 * whether the body shows progress, an error or the list, while the hub's status only changes the
 * detail line of the hub's row. A slow or failed status therefore never holds back the list.
 * `BackendStates` and `Progress` are also used by the device page, so waiting and a missing
 * connection look the same on both.
 */
import React, { useCallback, useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppNavigation } from '../../app/routes';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { AppCard } from '../../core/widgets/app_card';
import { AppIcon } from '../../core/widgets/app_icon';
import { AppBarAction, ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { deviceReportOf, notReported, updateLabel, type DeviceReport } from './device_report';
import { hubConnectionLabel } from './hub_status';
import {
  useDiagnosticsBackend,
  useLoaded,
  type BackendView,
  type DiagnosticsBackend,
} from './use_diagnostics';

/**
 * Records that yield no report are dropped silently: three records of which one is unusable give
 * two reports, and the count in the heading follows the reports.
 */
async function loadReports(backend: DiagnosticsBackend): Promise<readonly DeviceReport[]> {
  const records = await backend.deviceRecords();
  return records.flatMap((r) => {
    const report = deviceReportOf(r);
    return report ? [report] : [];
  });
}

/**
 * An unusable status resolves to undefined instead of failing, and `hubDetail` then falls back to
 * the hub's entry in the device list.
 */
async function loadHubStatus(backend: DiagnosticsBackend): Promise<DeviceReport | undefined> {
  return deviceReportOf(await backend.hubStatus());
}

/**
 * Base sensitivity ignores case and accents, so "Lamp" and "lamp" tie and the id decides. That
 * keeps equal names in the same order after each refresh.
 */
const byName = (a: DeviceReport, b: DeviceReport) =>
  a.name.localeCompare(b.name, 'nl', { sensitivity: 'base' }) || a.id.localeCompare(b.id);

/** Device diagnostics: every device the hub reports, the hub itself first, each with a page of its own. */
export function ExpertScreen() {
  const view = useDiagnosticsBackend();
  const backend = view.kind === 'ready' ? view.backend : undefined;
  const snackbar = useSnackbar();
  const failed = useCallback(
    (message: string) => snackbar.show(`Vernieuwen mislukt: ${message}`),
    [snackbar],
  );
  const reports = useLoaded(backend, loadReports, failed);
  // No failure callback is passed, so only the device list reports a failed refresh in this
  // snackbar.
  const hub = useLoaded(backend, loadHubStatus);
  // Starts both loads without waiting for either. The button's disabled state follows the list
  // alone, so it may be enabled again while the status is still on its way.
  const refresh = () => {
    reports.reload();
    hub.reload();
  };
  return (
    <View style={appComponentStyles.screen} testID="expert-screen">
      <ScreenAppBar title="Expert modus">
        {backend ? (
          <AppBarAction icon="refresh" tooltip="Vernieuwen" onPress={refresh} disabled={reports.reloading} />
        ) : null}
      </ScreenAppBar>
      <ExpertBody view={view} reports={reports.state} hub={hub.state} />
    </View>
  );
}

/**
 * Callers must deal with the ready state first; the `Exclude` type enforces that at compile time.
 */
export function BackendStates({ view }: { view: Exclude<BackendView, { kind: 'ready' }> }) {
  switch (view.kind) {
    case 'loading':
      return <Progress />;
    case 'error':
      return <ErrorState message={view.message} />;
    case 'none':
      return <EmptyState icon="link-off" message={'Nog geen verbinding ingesteld.\nGa naar Instellingen.'} />;
    case 'noDiagnostics':
      return (
        <EmptyState
          icon="developer-mode"
          message="Deze verbindingsmethode geeft geen apparaatdiagnose. Gebruik DIRIGERA (lokaal)."
        />
      );
  }
}

export function Progress() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Laden" color={appColors.primary} testID="expert-progress" />
    </View>
  );
}

function ExpertBody({
  view,
  reports,
  hub,
}: {
  view: BackendView;
  /**
   * Taken from the hook's own return type, so these props follow it when its states change.
   */
  reports: ReturnType<typeof useLoaded<readonly DeviceReport[]>>['state'];
  hub: ReturnType<typeof useLoaded<DeviceReport | undefined>>['state'];
}) {
  const navigation = useAppNavigation();
  // Stands above the early returns because hooks must run in the same order on every render; until
  // there is data it gives undefined.
  const sorted = useMemo(() => {
    if (reports.kind !== 'data') return undefined;
    const hubs = reports.value.filter((r) => r.isHub);
    // `sort` works in place, but on the new array from `filter`, so the loaded value keeps its
    // order.
    const devices = reports.value.filter((r) => !r.isHub).sort(byName);
    return { hubs, devices };
  }, [reports]);
  if (view.kind !== 'ready') return <BackendStates view={view} />;
  if (reports.kind === 'loading') return <Progress />;
  if (reports.kind === 'error') return <ErrorState message={reports.message} />;
  // The assertion holds because loading and error have returned above, which leaves the data case
  // in which `sorted` is set.
  const { hubs, devices } = sorted!;
  // Only the id travels along; the device page reads the record again itself.
  const open = (report: DeviceReport) => navigation.push('expertDevice', { deviceId: report.id });
  return (
    <ScrollView contentContainerStyle={styles.list} testID="expert-list">
      <Text variant="titleSmall" role="heading" style={styles.section}>
        Hub
      </Text>
      {hubs.length === 0 ? (
        <Text style={styles.muted}>De hub staat niet in zijn eigen apparatenlijst.</Text>
      ) : (
        hubs.map((report) => (
          <DeviceRow
            key={report.id}
            report={report}
            detail={hubDetail(report, hub)}
            onPress={() => open(report)}
          />
        ))
      )}
      <Text variant="titleSmall" role="heading" style={styles.section}>
        {`Apparaten (${devices.length})`}
      </Text>
      {devices.length === 0 ? <Text style={styles.muted}>De hub meldt geen apparaten.</Text> : null}
      {devices.map((report) => (
        <DeviceRow
          key={report.id}
          report={report}
          detail={deviceDetail(report)}
          onPress={() => open(report)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Firmware comes from the status once that is loaded, otherwise from the device list. A status
 * without a firmware version reads as not reported; it does not fall back to the list's version.
 * The part after the bullet tells whether the status is loading, failed or known.
 */
function hubDetail(
  report: DeviceReport,
  hub: ReturnType<typeof useLoaded<DeviceReport | undefined>>['state'],
) {
  const status = hub.kind === 'data' ? hub.value : undefined;
  const firmware = `Firmware ${(status ?? report).firmwareVersion ?? notReported.toLowerCase()}`;
  if (hub.kind === 'loading') return `${firmware} • status wordt opgehaald`;
  if (hub.kind === 'error') return `${firmware} • status niet op te halen: ${hub.message}`;
  return `${firmware} • ${hubConnectionLabel(status ?? report)}`;
}

/**
 * Room and firmware are always named, the rest only when it matters. No room, firmware 1.0.57, a
 * failed update and a battery at 12 give "Geen kamer • Firmware 1.0.57 • Bijwerken mislukt •
 * Batterij 12%".
 */
function deviceDetail(report: DeviceReport): string {
  const parts = [
    report.roomName ?? 'Geen kamer',
    `Firmware ${report.firmwareVersion ?? notReported.toLowerCase()}`,
  ];
  const update = updateLabel(report);
  // Depends on the exact wording `updateLabel` returns; if that text changes there, up-to-date
  // devices start to show it here.
  if (update !== 'Up-to-date' && update !== notReported) parts.push(update);
  // Only an explicit false counts, so a device that reports no reachability is not called
  // unreachable.
  if (report.isReachable === false) parts.push('Onbereikbaar');
  // The check against undefined lets an empty battery show as 0%; 11.6 is shown as 12%.
  if (report.batteryPercentage !== undefined) parts.push(`Batterij ${Math.round(report.batteryPercentage)}%`);
  return parts.join(' • ');
}

function DeviceRow({
  report,
  detail,
  onPress,
}: {
  report: DeviceReport;
  detail: string;
  onPress: () => void;
}) {
  // Links the card's description to the text that shows it, so both must use this id, and the
  // device id makes it unique per row.
  const elementId = `expert-row-about-${report.id}`;
  // A warning changes the icon of a device but not that of the hub, which keeps its router icon
  // and only takes the error colour.
  const warn = report.isReachable === false || report.otaState === 'updateFailed';
  return (
    <AppCard
      onPress={onPress}
      style={styles.card}
      accessibilityLabel={report.name}
      description={{ text: detail, elementId }}
      testID={`expert-row-${report.id}`}
    >
      <View style={styles.row}>
        <AppIcon
          name={report.isHub ? 'router' : warn ? 'warning-amber' : 'developer-mode'}
          size={24}
          color={warn ? appColors.error : appColors.onSurfaceVariant}
        />
        <View style={styles.texts}>
          <Text variant="titleMedium">{report.name}</Text>
          <Text variant="bodySmall" style={styles.muted} nativeID={elementId}>
            {detail}
          </Text>
        </View>
        <AppIcon name="chevron-right" size={24} color={appColors.onSurfaceVariant} />
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, paddingBottom: 32 },
  section: { marginTop: 8, marginBottom: 8, color: appColors.onSurfaceVariant },
  card: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  texts: { flex: 1 },
  muted: { color: appColors.onSurfaceVariant },
});
