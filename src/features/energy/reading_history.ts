import { useEffect, useMemo, useRef, useState } from 'react';
import { useAsyncProvider, useContainer, useProvider } from '../../core/di/container_scope';
import { energyRecorderProvider } from '../../core/energy/energy_providers';
import {
  emptyRecordView,
  rangeSpec,
  type ChartRange,
  type RecordView,
} from '../../core/energy/bucket_series';
import { errorText } from '../../core/util/error_text';
import { formatDateTime } from './energy_format';
import { serverHistoryProvider } from './server_history_provider';

/** How often an open chart takes the record again. */
export const historyRefreshMs = 30_000;

export interface ReadingHistory {
  /** The readings to draw; an empty record while the first load is on its way. */
  readonly record: RecordView;
  /** The moment the charts end (the newest bucket holds it). */
  readonly now: number;
  readonly loading: boolean;
  /** Where the figures come from and since when, one Dutch line. */
  readonly sourceText: string;
  readonly error: string | undefined;
}

const emptyRecord = emptyRecordView;

type LoadedHistory = Omit<ReadingHistory, 'sourceText'> & {
  readonly since?: number;
  readonly fromServer: boolean;
};

/**
 * The readings of `deviceIds` over `range`: from the household's server when one is set and
 * signed in, else from the app's own record. Taken again every 30 s while the screen shows them.
 */
export function useReadingHistory(deviceIds: readonly string[], range: ChartRange): ReadingHistory {
  const container = useContainer();
  const findServer = useProvider(serverHistoryProvider);
  const recorder = useAsyncProvider(energyRecorderProvider);
  const record = recorder.value;
  // While the app records, its record is at hand: the first frame draws it (until a server answers).
  const [state, setState] = useState<LoadedHistory>(() => {
    const held = record?.isRecording ? record.record : undefined;
    return {
      record: held ?? emptyRecord,
      now: Date.now(),
      loading: held === undefined,
      error: undefined,
      since: held?.since(deviceIds),
      fromServer: false,
    };
  });
  // The record and range the first frame drew: the first load that brings back the same (the
  // record in memory, not a server's) would only draw it again.
  const drawnFirst = useRef<{ record: RecordView; range: ChartRange } | undefined>(
    state.loading ? undefined : { record: state.record, range },
  );
  const key = deviceIds.join('\u0000');
  const waiting = recorder.status === 'loading';

  useEffect(() => {
    if (waiting) return undefined;
    let current = true;
    const ids = key === '' ? [] : key.split('\u0000');
    const load = async () => {
      const now = Date.now();
      const server = await findServer(container).catch(() => undefined);
      try {
        const loaded = server
          ? await server.client.record(ids, now - rangeSpec[range].spanMs, now)
          : record
            ? await record.readStored()
            : emptyRecord;
        const first = drawnFirst.current;
        drawnFirst.current = undefined;
        if (current && !(server === undefined && first?.record === loaded && first.range === range))
          setState({
            record: loaded,
            now,
            loading: false,
            error: undefined,
            since: loaded.since(ids),
            fromServer: server !== undefined,
          });
      } catch (error) {
        if (current)
          setState((s) => ({ ...s, now, loading: false, error: errorText(error), fromServer: true }));
      } finally {
        await server?.close().catch(() => undefined);
      }
    };
    void load();
    const timer = setInterval(() => void load(), historyRefreshMs);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [key, range, findServer, container, record, waiting]);

  // The same object while nothing changed, so that what is drawn from it is not computed again.
  return useMemo(() => {
    const where = state.fromServer ? 'de automatiseringsserver van het huishouden' : 'deze app';
    const sourceText =
      state.since === undefined
        ? `Bron: ${where}, nog geen metingen.`
        : `Bron: ${where}, metingen sinds ${formatDateTime(state.since)}.`;
    return {
      record: state.record,
      now: state.now,
      loading: state.loading || waiting,
      error: state.error,
      sourceText,
    };
  }, [state, waiting]);
}
