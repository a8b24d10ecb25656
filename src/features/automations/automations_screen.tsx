/*
 * Shows the household's automations as cards and turns taps on them into changes of the stored
 * list. The list comes from the engine provider; the screen keeps no copy. A change travels back
 * through one queue, which alters the current engine, saves its list and invalidates the provider,
 * so that a rebuilt engine brings the new list to the cards. Device names and run records reach
 * the cards by their own subscriptions and redraw them without an engine rebuild. Two banners
 * above the list say when another tab or a server does the running.
 */
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  FAB,
  IconButton,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { useAppNavigation } from '../../app/routes';
import { SunCalculator, type SunTimes } from '../../core/astronomy/sun_calculator';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import { useAsyncProvider, useContainer, useProvider } from '../../core/di/container_scope';
import type { ServerRunnerCheck } from '../../core/sync/server_runner';
import { serverRunnerProvider, serverSyncProvider } from './server_sync_registry';
import type { Device } from '../../core/models/device';
import type { Scene } from '../../core/models/scene';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { roomColor } from '../../core/theme/room_style';
import { errorText } from '../../core/util/error_text';
import { take } from '../../core/util/stream';
import { AppCard } from '../../core/widgets/app_card';
import { AppIcon, appIconSource, type AppIconName } from '../../core/widgets/app_icon';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { useMounted } from '../../core/widgets/use_mounted';
import type { RunnerLeadership } from '../../core/platform/leader/leadership';
import { runnerLeadershipProvider } from '../../core/platform/leader/leadership_provider';
import { TriggerKind, type Automation } from '../../core/automations/automation';
import type { AutomationEngine } from '../../core/automations/automation_engine';
import { automationEditorParams, requestAutomationEdit } from './automation_editor_request';
import {
  automationEngineProvider,
  automationRepositoryProvider,
  automationRuntimeProvider,
  locationRepositoryProvider,
} from './automation_registry';
import {
  skipReasonLabels,
  type AutomationRunRecord,
  type AutomationRuntime,
} from '../../core/automations/automation_runtime';

/**
 * The empty state in the body spells out the same sentence with a line break in it, so a change of
 * wording has to be made in both places.
 */
const noConnection = 'Nog geen verbinding ingesteld. Ga naar Instellingen.';
export const runsElsewhereText =
  'De automatiseringen worden uitgevoerd in een ander tabblad van deze browser.';

/** The automations of the running engine: switch, delete, edit, add. */
export function AutomationsScreen() {
  const engineState = useAsyncProvider(automationEngineProvider);
  const connection = useAsyncProvider(activeConnectionProvider);
  // Callbacks read providers through the container at the moment they run, while the hooks around
  // this line give values fixed for one render.
  const container = useContainer();
  const navigation = useAppNavigation();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const runtime = useProvider(automationRuntimeProvider);
  const runsElsewhere = useRunsElsewhere(useProvider(runnerLeadershipProvider));
  const serverHeartbeat = useServerHeartbeat(useProvider(serverRunnerProvider));
  // Changes are stored one after another, each on the engine current at its turn.
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  // Another tab changed the stored list: the engine is rebuilt from it, and the list redraws.
  useEffect(
    () =>
      container.read(automationRepositoryProvider).watch(() => {
        // A notice can still arrive while the container is being torn down, hence the check. The
        // effect hands back what `watch` returns, which React then calls as its cleanup.
        if (!container.isDisposed) container.invalidate(automationEngineProvider);
      }),
    [container],
  );

  /** Applies `change` to the current engine's list, stores the list and rebuilds the engine. */
  const storeChange = useCallback(
    (change: (engine: AutomationEngine) => void) => {
      // Runs when its turn in the queue comes, not at the tap. The engine is therefore read inside
      // the step: one captured at the tap could have been replaced by the step before it.
      const step = async () => {
        const engine = await container.readAsync(automationEngineProvider);
        if (!engine) return;
        // Has to be read before `change` runs, because `saveAll` needs the starting list next to
        // the new one to notice a change made elsewhere.
        const before = engine.automations;
        // Alters the engine in memory only; nothing is stored until `saveAll` below succeeds.
        change(engine);
        try {
          // Refused when another tab changed the stored list since the engine loaded it.
          await container.read(automationRepositoryProvider).saveAll(engine.automations, before);
          // The household's server gets the whole new list; nobody waits for it.
          void container.read(serverSyncProvider).syncAutomations(engine.automations);
        } catch (e) {
          // The error ends here, so the promise of a failed save still resolves and a caller
          // cannot tell from it that the save failed. The user may have left the screen during the
          // save, hence the mounted check.
          if (mounted()) snackbar.show(`Opslaan mislukt: ${errorText(e)}`);
        }
        // Also after a failure: the rebuilt engine runs the stored list, which the screen then shows.
        if (!container.isDisposed) container.invalidate(automationEngineProvider);
      };
      // Starts once the previous step has settled. With two switches tapped quickly, the second
      // step begins after the first has saved and invalidated, so it works on the rebuilt engine
      // and keeps the first change instead of overwriting it.
      const next = queue.current.then(step, step);
      // The queue keeps a version of the promise that cannot reject, so one failed step does not
      // spoil the tail for later ones. The caller gets `next` itself, with any error still in it.
      queue.current = next.catch(() => undefined);
      return next;
    },
    [container, mounted, snackbar],
  );

  // Collects what the editor needs, opens it, waits for its result and queues that as a change.
  // Without `existing` the result is added as a new automation. Errors not caught in here reject
  // the promise, and both callers show them in a snackbar.
  const openEditor = useCallback(
    async (existing: Automation | undefined) => {
      const backend = connection.value;
      const engine = engineState.value;
      // An unreadable list is not a missing connection: say what the body says.
      if (engineState.status === 'error') {
        snackbar.show(errorText(engineState.error));
        return;
      }
      // Both are needed: the back end supplies the devices to choose from, and the engine holds
      // the list that the result goes into.
      if (!backend || !engine) {
        snackbar.show(noConnection);
        return;
      }
      // Takes one list and stops listening, so the editor works with the devices as they were when
      // it opened. Unlike the scenes and the sun times below, this has no fallback: a failure
      // keeps the editor closed.
      const [devices] = (await take(backend.watchDevices(), 1)) as [readonly Device[]];
      let scenes: readonly Scene[];
      try {
        scenes = await container.readAsync(scenesProvider);
      } catch {
        // Scenes are optional for the editor: when they cannot be read it opens with none.
        scenes = [];
      }
      let sunTimes: SunTimes | undefined;
      try {
        const position = await container.read(locationRepositoryProvider).load();
        // Calculated for today at the stored position. Without a position, or when loading it
        // fails, `sunTimes` stays undefined and the editor opens all the same.
        if (position) sunTimes = SunCalculator.calculate(new Date(), position.lat, position.lng);
      } catch {
        sunTimes = undefined;
      }
      // The reads above take time, and the user may have left by now; without this check the
      // editor would open over another screen.
      if (!mounted()) return;
      // The promise stays open for as long as the user is editing, so everything after it may run
      // much later than the tap.
      const result = await requestAutomationEdit({ devices, scenes, existing, sunTimes }, () =>
        navigation.navigate('automationEdit', automationEditorParams(existing)),
      );
      // Leaving the editor without a result changes nothing: no step is queued and the engine is
      // not rebuilt.
      if (!result) return;
      await storeChange((current) => {
        // Uses `current`, not the `engine` from the top of this callback, as that one may have
        // been rebuilt while the editor was open.
        if (existing) current.updateAutomation(result);
        else current.addAutomation(result);
      });
    },
    [
      connection.value,
      container,
      engineState.status,
      engineState.error,
      engineState.value,
      mounted,
      navigation,
      snackbar,
      storeChange,
    ],
  );

  let body: React.ReactNode;
  // The order of these cases matters. A reload that still has a value skips the spinner, so the
  // list stays in view while the engine is rebuilt after a change. The error case comes before the
  // check on undefined, otherwise a failed load without a value would be shown as a missing
  // connection.
  if (engineState.status === 'loading' && !engineState.hasValue) body = <Centre />;
  else if (engineState.status === 'error') body = <ErrorState message={errorText(engineState.error)} />;
  else if (engineState.value === undefined)
    body = <EmptyState icon="link-off" message={'Nog geen verbinding ingesteld.\nGa naar Instellingen.'} />;
  else if (engineState.value.automations.length === 0)
    body = (
      <EmptyState
        icon="bolt-outline"
        message={'Nog geen automatiseringen.\nTik op + om er een toe te voegen.'}
      />
    );
  else
    body = (
      <AutomationList
        automations={engineState.value.automations}
        backend={connection.value}
        runtime={runtime}
        onOpen={(a) => void openEditor(a).catch((e: unknown) => mounted() && snackbar.show(errorText(e)))}
        onToggle={(a, enabled) => void storeChange((e) => e.updateAutomation(a.copyWith({ enabled })))}
        onDelete={(a) => void storeChange((e) => e.removeAutomation(a.id))}
      />
    );

  // The banner about another tab also needs an engine, while the one about the server depends on
  // the heartbeat alone; both can be shown at once. They stand outside `body`, so they also appear
  // above an empty or failed list.
  return (
    <View style={appComponentStyles.screen} testID="automations-screen">
      <ScreenAppBar title="Automatiseringen" />
      {runsElsewhere && engineState.value ? (
        <View style={styles.elsewhere} testID="automations-run-elsewhere">
          <AppIcon name="tab" size={18} color={appColors.onSurfaceVariant} />
          <Text variant="bodyMedium" style={styles.elsewhereText}>
            {runsElsewhereText}
          </Text>
        </View>
      ) : null}
      {serverHeartbeat !== undefined ? (
        <View style={styles.elsewhere} testID="automations-run-on-server">
          <AppIcon name="dns" size={18} color={appColors.onSurfaceVariant} />
          <Text variant="bodyMedium" style={styles.elsewhereText}>
            {serverRunsText(serverHeartbeat)}
          </Text>
        </View>
      ) : null}
      {body}
      <FAB
        icon={appIconSource('add')}
        accessibilityLabel="Nieuwe automatisering"
        onPress={() =>
          void openEditor(undefined).catch((e: unknown) => mounted() && snackbar.show(errorText(e)))
        }
        style={styles.fab}
        color={appColors.white}
        testID="automations-add"
      />
    </View>
  );
}

function Centre() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="automations-progress" />
    </View>
  );
}

/**
 * The devices' names by id as they change (empty until the first list, and without a back end). The cards
 * show only names, so a state event (a lamp switched, a sensor's reading) keeps the same map and redraws nothing.
 */
function useDeviceNames(backend: ConnectionProvider | undefined): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (!backend) return;
    const subscription = backend.watchDevices().listen({
      onData: (list) =>
        setNames((last) => {
          // Returning the same map makes React skip the redraw. The size check catches a removed
          // device, and the lookup catches a new name or a new id: an id swapped in at equal
          // length gives undefined, which differs from its name.
          if (list.length === last.size && list.every((d) => last.get(d.id) === d.name)) return last;
          return new Map(list.map((d) => [d.id, d.name]));
        }),
      // An error keeps the names received so far; the cards show the id of a device whose name is
      // unknown.
      onError: () => undefined,
    });
    return () => void subscription.cancel();
  }, [backend]);
  return names;
}

/** Whether another page of this browser runs the automations (this one waits for its turn). */
/** "Actief op de automatiseringsserver" with the time of the server's last heartbeat. */
export function serverRunsText(heartbeat: Date): string {
  // Pads to two digits, so a heartbeat at five past nine and three seconds reads 09:05:03, in the
  // device's local time.
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(heartbeat.getHours())}:${two(heartbeat.getMinutes())}:${two(heartbeat.getSeconds())}`;
  return `Actief op de automatiseringsserver (laatste hartslag ${time})`;
}

/** The server's heartbeat while it confirms that it runs the automations; rechecked each second. */
function useServerHeartbeat(runner: ServerRunnerCheck): Date | undefined {
  // The number itself is never read; raising it only forces a redraw in which `runner.heartbeat`
  // is read afresh.
  const [, redraw] = useState(0);
  useEffect(() => runner.subscribe(() => redraw((n) => n + 1)), [runner]);
  const heartbeat = runner.heartbeat;
  // A confirmation runs out by itself after 60 s without a new heartbeat.
  useEffect(() => {
    // This effect has no dependency list, so it runs after every render: each tick redraws, and
    // that render sets the next timer. The cleanup clears the old timer first, leaving at most one
    // pending. Once the heartbeat is undefined the ticking stops, until the subscription above
    // causes a redraw. The hook is used by the screen itself, so the whole screen renders on each
    // tick.
    if (heartbeat === undefined) return;
    const timer = setTimeout(() => redraw((n) => n + 1), 1_000);
    return () => clearTimeout(timer);
  });
  return heartbeat;
}

/**
 * Only the state `waiting` counts as running elsewhere. The snapshot is a boolean, so moves
 * between other states cause no redraw. `useCallback` keeps the subscribe function the same
 * between renders; otherwise React would subscribe again on each one.
 */
function useRunsElsewhere(leadership: RunnerLeadership): boolean {
  return useSyncExternalStore(
    useCallback((onChange) => leadership.subscribe(onChange), [leadership]),
    () => leadership.state === 'waiting',
    () => leadership.state === 'waiting',
  );
}

/**
 * The version serves purely as a signal that records have changed. The records themselves are read
 * with `recordOf` while the rows are drawn.
 */
function useRunRecords(runtime: AutomationRuntime): number {
  return useSyncExternalStore(
    useCallback((onChange) => runtime.subscribe(onChange), [runtime]),
    () => runtime.version,
    () => runtime.version,
  );
}

/**
 * `FlatList` does not redraw its rows while its props stay the same, and new names or run records
 * leave `automations` untouched. Both therefore go into `extraData`; without them the cards would
 * keep old names and run lines.
 */
function AutomationList({
  automations,
  backend,
  runtime,
  onOpen,
  onToggle,
  onDelete,
}: {
  automations: readonly Automation[];
  backend: ConnectionProvider | undefined;
  runtime: AutomationRuntime;
  onOpen: (a: Automation) => void;
  onToggle: (a: Automation, enabled: boolean) => void;
  onDelete: (a: Automation) => void;
}) {
  const names = useDeviceNames(backend);
  const version = useRunRecords(runtime);
  return (
    <FlatList
      data={automations}
      keyExtractor={(a) => a.id}
      extraData={[names, version]}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => (
        <AutomationCard
          automation={item}
          names={names}
          record={runtime.recordOf(item.id)}
          onOpen={() => onOpen(item)}
          onToggle={(v) => onToggle(item, v)}
          onDelete={() => onDelete(item)}
        />
      )}
    />
  );
}

/** "vandaag 18:02", "gisteren 07:15" or "21-6 18:02". */
export function whenText(moment: Date, now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  // Moves a date to its local midnight, so that calendar days are compared and not spans of 24
  // hours.
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounding absorbs the clock change: midnights 23 or 25 hours apart give about 0.96 or 1.04, and
  // both become 1. A run at 23:50 seen at 00:10 also gives 1, so it reads "gisteren 23:50" after
  // only twenty minutes.
  const days = Math.round((day(now) - day(moment)) / 86_400_000);
  if (days === 0) return `vandaag ${time}`;
  if (days === 1) return `gisteren ${time}`;
  // Also reached for a moment on a later day than `now`, where `days` is negative. `getMonth`
  // counts from 0, hence the 1 added.
  return `${moment.getDate()}-${moment.getMonth() + 1} ${time}`;
}

/** The card's lines on when the automation last ran, and why the last match after that did not run it. */
export function runLines(
  record: AutomationRunRecord | undefined,
  names: ReadonlyMap<string, string>,
  now?: Date,
) {
  // Ends up with none, one or two lines; an automation without a record gets none.
  const lines: string[] = [];
  if (record?.lastRunAt) lines.push(`Laatst uitgevoerd: ${whenText(record.lastRunAt, now)}`);
  const skip = record?.lastSkip;
  // A skip counts only when it is later than the last run. With a run at 18:02, a skip at 18:00 is
  // left out and one at 18:05 is shown; at equal times the run wins. Without any run, the skip is
  // shown by itself.
  if (skip && (!record.lastRunAt || skip.at.getTime() > record.lastRunAt.getTime())) {
    // Falls back to the device's id while its name is not known, for instance before the first
    // device list has arrived.
    const trigger = skip.deviceId
      ? `${names.get(skip.deviceId) ?? skip.deviceId} ${skip.triggerLabel}`
      : skip.triggerLabel;
    lines.push(`Niet uitgevoerd ${whenText(skip.at, now)} (${trigger}): ${skipReasonLabels[skip.reason]}`);
  }
  return lines;
}

/**
 * Keeps no state of its own: the switch shows `automation.enabled` as passed in, so a tap shows up
 * when the parent passes the changed automation down.
 */
function AutomationCard({
  automation,
  names,
  record,
  onOpen,
  onToggle,
  onDelete,
}: {
  automation: Automation;
  names: ReadonlyMap<string, string>;
  record: AutomationRunRecord | undefined;
  onOpen: () => void;
  onToggle: (enabled: boolean) => void;
  onDelete: () => void;
}) {
  const count = automation.actions.length;
  // No `now` is passed, so "vandaag" and "gisteren" are relative to the moment of drawing. The
  // lines double as React keys below, which works because the two possible lines start with
  // different words.
  const lines = runLines(record, names);
  // Two areas open the editor: the title row, which is announced as a button, and the chips with
  // the run lines. The second is marked `accessible={false}` so that screen readers do not meet a
  // second, unnamed control for the same action.
  return (
    <View style={{ opacity: automation.enabled ? 1 : 0.55 }} testID={`automation-${automation.id}`}>
      <AppCard style={styles.card}>
        <View style={styles.cardContent}>
          {/* The switch and the bin are not inside the card's tap area: no control nests in another. */}
          <View style={styles.row}>
            <TouchableRipple
              onPress={onOpen}
              role="button"
              accessibilityLabel={automation.name}
              style={styles.open}
              borderless
              testID={`automation-open-${automation.id}`}
            >
              <View style={styles.row}>
                <Avatar.Icon
                  size={40}
                  icon={appIconSource('bolt-outline')}
                  color={appColors.white}
                  style={{ backgroundColor: roomColor(automation.name) }}
                />
                <Text variant="titleMedium" numberOfLines={1} style={styles.name}>
                  {automation.name}
                </Text>
              </View>
            </TouchableRipple>
            <Switch
              value={automation.enabled}
              onValueChange={onToggle}
              accessibilityLabel={`${automation.name} aan/uit`}
              testID={`automation-switch-${automation.id}`}
            />
            <IconButton
              icon={appIconSource('delete-outline')}
              onPress={onDelete}
              accessibilityLabel="Verwijderen"
              testID={`automation-delete-${automation.id}`}
            />
          </View>
          <Pressable onPress={onOpen} accessible={false}>
            <View style={styles.chips}>
              {automation.triggers.map((t, i) => (
                <InfoChip
                  key={`t${i}`}
                  icon="play-circle-outline"
                  text={
                    t.kind === TriggerKind.device
                      ? `${names.get(t.deviceId ?? '') ?? t.deviceId ?? ''} ${t.label}`
                      : t.label
                  }
                />
              ))}
              {automation.conditions.length > 0 ? (
                <InfoChip icon="schedule" text={automation.conditions.map((c) => c.label).join(', ')} />
              ) : null}
              <InfoChip icon="check-circle-outline" text={`${count} actie${count === 1 ? '' : 's'}`} />
            </View>
            {lines.map((line) => (
              <View key={line} style={styles.runLine}>
                <AppIcon name="history" size={14} color={appColors.onSurfaceVariant} />
                <Text variant="bodySmall" style={styles.runText}>
                  {line}
                </Text>
              </View>
            ))}
          </Pressable>
        </View>
      </AppCard>
    </View>
  );
}

function InfoChip({ icon, text }: { icon: AppIconName; text: string }) {
  return (
    <View style={styles.chip}>
      <AppIcon name={icon} size={13} color={appColors.onSurfaceVariant} />
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the add button, which floats
 * 16 above the edge. `elsewhere` serves both banners, and `flexShrink` makes long texts wrap
 * beside their icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, paddingBottom: 96 },
  card: { marginBottom: 12 },
  cardContent: { padding: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  open: { flex: 1, borderRadius: 20, marginRight: 4 },
  name: { flex: 1, marginLeft: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: appColors.surfaceContainerHighest,
  },
  chipText: { fontSize: 11, color: appColors.onSurfaceVariant },
  runLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  runText: { color: appColors.onSurfaceVariant, flexShrink: 1 },
  elsewhere: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: appColors.surfaceContainerHighest,
  },
  elsewhereText: { color: appColors.onSurfaceVariant, flexShrink: 1 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: appColors.primary },
});
