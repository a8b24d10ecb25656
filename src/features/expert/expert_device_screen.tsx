/*
 * Loads one device from the diagnostics back end and keeps the page current while it is open.
 * `loadPage` turns the hub's record into a report and, when that report is the hub, adds its
 * status; `useLoaded` holds the outcome, which decides between progress, an error and the page.
 * Both the refresh button and the hub's device events end in the same `reload`, the events after a
 * delay. The cards below take the finished report as props, and only the identify card sends
 * something back to the device.
 */
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useProvider } from '../../core/di/container_scope';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { errorText } from '../../core/util/error_text';
import { AppCard } from '../../core/widgets/app_card';
import { appIconSource } from '../../core/widgets/app_icon';
import { AppBarAction, ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { ErrorState } from '../../core/widgets/state_widgets';
import { useMounted } from '../../core/widgets/use_mounted';
import { deviceReportOf, recordText, reportRows, type DeviceReport, type ReportRow } from './device_report';
import { BackendStates, Progress } from './expert_screen';
import { clipboardProvider, expertTimersProvider } from './expert_registry';
import { hubStatusRows } from './hub_status';
import { IdentifyCountdown, identifySeconds } from './identify_countdown';
import { useDiagnosticsBackend, useLoaded, type DiagnosticsBackend, type Loaded } from './use_diagnostics';

export interface ExpertDeviceRouteParams {
  readonly deviceId: string;
}

/**
 * The id comes either as a prop or through the navigator's route parameters, so both are optional.
 */
export interface ExpertDeviceScreenProps {
  readonly deviceId?: string;
  readonly route?: { readonly params?: Partial<ExpertDeviceRouteParams> };
}

interface PageData {
  readonly report: DeviceReport;
  /** For the hub itself: its status, or why it could not be read. */
  readonly hubStatus?: Loaded<DeviceReport>;
}

/** After a device event, how long the page waits for more before it reads the device again. */
export const eventReloadDelayMs = 500;

// Monospace on every platform: the generic family maps to the platform's own.
const monospace = 'monospace';

/**
 * The requests run one after the other because the first answer decides whether the second is
 * needed. If the device itself cannot be read, the whole load fails; if only the hub status fails,
 * the page still loads with the reason inside its data.
 */
async function loadPage(backend: DiagnosticsBackend, deviceId: string): Promise<PageData> {
  const report = deviceReportOf(await backend.deviceRecord(deviceId));
  if (!report) throw new Error('de hub gaf een apparaat zonder id');
  if (!report.isHub) return { report };
  // This separate try keeps a failed status request from rejecting the load, which would replace
  // the readable device details with an error.
  try {
    const status = deviceReportOf(await backend.hubStatus());
    return {
      report,
      hubStatus: status
        ? { kind: 'data', value: status }
        : { kind: 'error', message: 'de hub gaf een status zonder id' },
    };
  } catch (e) {
    return { report, hubStatus: { kind: 'error', message: errorText(e) } };
  }
}

/** One device as the hub reports it: its details, identify, and the raw record to copy. */
export function ExpertDeviceScreen({ deviceId: given, route }: ExpertDeviceScreenProps) {
  // The prop wins over the route parameter; `??` moves on only for null or undefined.
  const deviceId = given ?? route?.params?.deviceId ?? '';
  const view = useDiagnosticsBackend();
  // Hooks have to run on every render, so the ones below accept an undefined back end instead of
  // being skipped until the view is ready.
  const backend = view.kind === 'ready' ? view.backend : undefined;
  const snackbar = useSnackbar();
  const failed = useCallback(
    (message: string) => snackbar.show(`Vernieuwen mislukt: ${message}`),
    [snackbar],
  );
  // The loader keeps its identity until the device id changes; an inline function would be a new
  // loader on every render.
  const load = useCallback((b: DiagnosticsBackend) => loadPage(b, deviceId), [deviceId]);
  const page = useLoaded(backend, load, failed);
  useReloadOnEvents(backend, deviceId, page.reload);
  const title = page.state.kind === 'data' ? page.state.value.report.name : 'Apparaat';
  return (
    <View style={appComponentStyles.screen} testID="expert-device-screen">
      <ScreenAppBar title={title}>
        {backend ? (
          <AppBarAction icon="refresh" tooltip="Vernieuwen" onPress={page.reload} disabled={page.reloading} />
        ) : null}
      </ScreenAppBar>
      {view.kind !== 'ready' ? (
        <BackendStates view={view} />
      ) : page.state.kind === 'loading' ? (
        <Progress />
      ) : page.state.kind === 'error' ? (
        <ErrorState message={page.state.message} />
      ) : (
        <DevicePage backend={view.backend} data={page.state.value} />
      )}
    </View>
  );
}

/** Reads the device again shortly after the hub reported a change of it (collapsing bursts). */
function useReloadOnEvents(backend: DiagnosticsBackend | undefined, deviceId: string, reload: () => void) {
  const timers = useProvider(expertTimersProvider);
  useEffect(() => {
    if (!backend) return undefined;
    // Belongs to one run of the effect and doubles as the flag that a reload is already pending.
    let timer: unknown;
    const subscription = backend.deviceEvents().listen({
      onData: (event) => {
        // The first event starts the delay and later ones neither extend nor repeat it: events at
        // 0, 200 and 400 ms give one reload at 500 ms, and an event at 600 ms gives the next at
        // 1100 ms.
        if (event.deviceId !== deviceId || timer !== undefined) return;
        timer = timers.setTimeout(() => {
          // Cleared before the reload starts, so an event that arrives during that read schedules
          // another one. Left set, it would block every later event.
          timer = undefined;
          reload();
        }, eventReloadDelayMs);
      },
      // A broken event stream is the connection banner's business; the page keeps what it shows.
      onError: () => undefined,
    });
    // Runs on unmount and whenever a dependency changes, so a pending delay cannot reload for a
    // device or back end the page has left. That is also why `reload` needs a stable identity: a
    // changing one would drop the pending reload on each render.
    return () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      void subscription.cancel();
    };
  }, [backend, deviceId, timers, reload]);
}

function DevicePage({ backend, data }: { backend: DiagnosticsBackend; data: PageData }) {
  const { report, hubStatus } = data;
  const rows = useMemo(() => reportRows(report), [report]);
  return (
    <ScrollView contentContainerStyle={styles.page} testID="expert-device-page">
      {hubStatus ? <HubStatusCard status={hubStatus} /> : null}
      {report.canIdentify ? <IdentifyCard backend={backend} report={report} /> : null}
      <Section title="Gegevens">
        <Rows rows={rows} testID="expert-device-rows" />
      </Section>
      <RawRecord report={report} />
    </ScrollView>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <AppCard style={styles.card}>
      <View style={styles.cardBody}>
        <Text variant="titleMedium" role="heading" style={styles.heading}>
          {title}
        </Text>
        {children}
      </View>
    </AppCard>
  );
}

/**
 * The label serves as React key, so labels must be unique within one list.
 */
function Rows({ rows, testID }: { rows: readonly ReportRow[]; testID: string }) {
  return (
    <View testID={testID}>
      {rows.map((row) => (
        <View key={row.label} style={styles.row} testID="expert-row">
          <Text style={styles.label}>{row.label}</Text>
          <Text style={styles.value} selectable>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * A loading status would leave just the heading, but `loadPage` produces only data or error here.
 */
function HubStatusCard({ status }: { status: Loaded<DeviceReport> }) {
  return (
    <Section title="Hubstatus">
      {status.kind === 'data' ? (
        <Rows rows={hubStatusRows(status.value)} testID="expert-hub-status" />
      ) : status.kind === 'error' ? (
        <Text style={styles.warning}>{`De status van de hub is niet op te halen: ${status.message}`}</Text>
      ) : null}
    </Section>
  );
}

/**
 * `secondsLeft` is written by the countdown alone, and undefined means that none is running.
 * `busy` covers the request to the hub, so the button is disabled between the press and the
 * answer.
 */
function IdentifyCard({ backend, report }: { backend: DiagnosticsBackend; report: DeviceReport }) {
  const timers = useProvider(expertTimersProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const [secondsLeft, setSecondsLeft] = useState<number | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // One countdown lives across renders; creating it anew each time would lose the running one. The
  // effect below disposes of it on unmount or when the timers change.
  const countdown = useMemo(() => new IdentifyCountdown(timers, setSecondsLeft), [timers]);
  useEffect(() => () => countdown.dispose(), [countdown]);

  // A period of 0 means stop. The countdown follows the hub's answer: `send(30)` first awaits the
  // request and then starts at 30, so a refused request never shows a countdown, and a failed stop
  // leaves the running one as it is.
  const send = async (period: number) => {
    setBusy(true);
    try {
      await backend.identify(report.id, period);
      // After unmount the countdown has been disposed of already, and starting it here would leave
      // it with nobody to end it. The finally block still runs after this return.
      if (!isMounted()) return;
      if (period > 0) countdown.start(period);
      else countdown.stop();
    } catch (e) {
      if (!isMounted()) return;
      snackbar.show(`${period > 0 ? 'Identificeren' : 'Stoppen'} mislukt: ${errorText(e)}`);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // Compares with undefined rather than testing for truth, so a value of 0 would still count as
  // running.
  const running = secondsLeft !== undefined;
  return (
    <Section title="Identificeren">
      <Text style={styles.muted}>
        {`Laat het apparaat ${identifySeconds} seconden knipperen of piepen, zodat je ziet welk het is.`}
      </Text>
      <Text
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={styles.countdown}
        testID="identify-countdown"
      >
        {running ? `Identificeert nog ${secondsLeft} s` : ''}
      </Text>
      <View style={styles.buttons}>
        {running ? (
          <Button
            mode="outlined"
            icon={appIconSource('stop-circle')}
            onPress={() => void send(0)}
            disabled={busy}
            loading={busy}
            textColor={appComponentStyles.outlinedButtonText}
            style={appComponentStyles.outlinedButton}
          >
            Stop
          </Button>
        ) : (
          <Button
            mode="contained"
            icon={appIconSource('timer')}
            onPress={() => void send(identifySeconds)}
            disabled={busy}
            loading={busy}
            buttonColor={appComponentStyles.filledButton.backgroundColor}
            textColor={appComponentStyles.filledButtonText}
          >
            Identificeer
          </Button>
        )}
      </View>
    </Section>
  );
}

function RawRecord({ report }: { report: DeviceReport }) {
  const clipboard = useProvider(clipboardProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // The same string is shown and copied, so the clipboard matches the screen. This component masks
  // nothing itself; that has to be done by the time the text arrives here.
  const text = useMemo(() => recordText(report), [report]);
  const copy = async () => {
    try {
      await clipboard.copy(text);
      if (isMounted()) snackbar.show('JSON gekopieerd.');
    } catch (e) {
      if (isMounted()) snackbar.show(`Kopiëren mislukt: ${errorText(e)}`);
    }
  };
  return (
    <Section title="Ruwe gegevens (JSON)">
      <Text style={styles.muted}>Wat op een token, sleutel of wachtwoord lijkt, is verborgen.</Text>
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          icon={appIconSource('code')}
          onPress={() => void copy()}
          textColor={appComponentStyles.outlinedButtonText}
          style={appComponentStyles.outlinedButton}
        >
          Kopieer JSON
        </Button>
      </View>
      <Text style={styles.json} selectable testID="expert-raw-json">
        {text}
      </Text>
    </Section>
  );
}

/**
 * A label and its value need 140 + 8 + 160 = 308 points to share a line; in a narrower row the
 * value wraps below. Extra width is split 1 to 2, so a row of 608 gives 240 and 360. The
 * countdown's `minHeight` holds its line open while the text is empty, so the button does not jump
 * when counting begins.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 12 },
  cardBody: { padding: 16 },
  heading: { marginBottom: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 4, gap: 8 },
  label: { flexBasis: 140, flexGrow: 1, color: appColors.onSurfaceVariant },
  value: { flexBasis: 160, flexGrow: 2, color: appColors.onSurface },
  muted: { color: appColors.onSurfaceVariant },
  warning: { color: appColors.error },
  countdown: { marginTop: 8, minHeight: 20, color: appColors.onSurface },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8, marginBottom: 8 },
  json: { fontFamily: monospace, fontSize: 12, lineHeight: 16, color: appColors.onSurface },
});
