import type { HttpClient } from '../platform/http/types';
import { bucketsFrom, type RecordView, type ReadingKind } from './bucket_series';

const readingKinds: readonly ReadingKind[] = ['power', 'energy', 'temperature', 'humidity', 'pm25'];

/** A failure to read history from the household's automation server; the message is Dutch. */
export class EnergyHistoryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnergyHistoryException';
  }

  override toString(): string {
    return this.message;
  }
}

/** One reading as the server answers it: its time and any of the kinds the device reports. */
export interface HistoryReading {
  readonly at: number;
  readonly values: Partial<Record<ReadingKind, number>>;
}

export interface HouseholdHistoryClientOptions {
  readonly http: HttpClient;
  /** The server's address, e.g. "https://automatisering.example.nl". */
  readonly baseUrl: string;
  readonly householdId: string;
  /** A valid access token for the signed-in member (refreshed by the caller's sign-in). */
  readonly accessToken: () => Promise<string>;
  readonly timeoutMs?: number;
}

/** Where the server keeps a kind of reading in its answer. */
const answerKey: Readonly<Record<ReadingKind, string>> = {
  power: 'powerW',
  energy: 'energyKwh',
  temperature: 'temperatureC',
  humidity: 'humidityPercent',
  pm25: 'pm25',
};

/**
 * The history of one household's devices, as its automation server records it day and night:
 * `GET /households/{id}/history?device=…&from=…&to=…` (members only), answered with
 * `{readings: [{at: ISO time, powerW: …, energyKwh: …}, …]}`.
 */
export class HouseholdHistoryClient {
  constructor(private readonly options: HouseholdHistoryClientOptions) {}

  async history(deviceId: string, from: number, to: number): Promise<HistoryReading[]> {
    const { http, baseUrl, householdId, timeoutMs = 10_000 } = this.options;
    const query = new URLSearchParams({
      device: deviceId,
      from: new Date(from).toISOString(),
      to: new Date(to).toISOString(),
    });
    const url = `${baseUrl.replace(/\/+$/, '')}/households/${encodeURIComponent(householdId)}/history?${query}`;
    const token = await this.options.accessToken();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let status: number;
    let body: string;
    try {
      const response = await http.request({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        signal: abort.signal,
      });
      status = response.status;
      body = response.body;
    } catch {
      throw new EnergyHistoryException(
        abort.signal.aborted
          ? 'De automatiseringsserver antwoordt niet op tijd.'
          : 'De automatiseringsserver is niet bereikbaar.',
      );
    } finally {
      clearTimeout(timer);
    }
    if (status === 401)
      throw new EnergyHistoryException('Je bent niet (meer) aangemeld bij de automatiseringsserver.');
    if (status === 403 || status === 404)
      throw new EnergyHistoryException('Je bent geen lid van dit huishouden.');
    if (status !== 200) throw new EnergyHistoryException(`Geschiedenis ophalen mislukt (HTTP ${status}).`);
    return parseReadings(body);
  }

  /** The readings of some devices over a time span, in the app's own buckets (one request per device, in turn). */
  async record(deviceIds: readonly string[], from: number, to: number): Promise<RecordView> {
    const byDevice = new Map<string, HistoryReading[]>();
    for (const deviceId of deviceIds) byDevice.set(deviceId, await this.history(deviceId, from, to));
    const pointsOf = (deviceId: string, kind: ReadingKind) =>
      (byDevice.get(deviceId) ?? []).flatMap((r) => {
        const value = r.values[kind];
        return value === undefined ? [] : [{ at: r.at, value }];
      });
    return {
      bucketsOf: (deviceId, kind, range, now) =>
        bucketsFrom(pointsOf(deviceId, kind), kind === 'energy', range, now),
      devicesWith: (kind) => [...byDevice.keys()].filter((id) => pointsOf(id, kind).length > 0),
      since: (ids) => {
        const times = [...byDevice.entries()]
          .filter(([id]) => !ids || ids.includes(id))
          .flatMap(([, readings]) => readings.map((r) => r.at));
        return times.reduce<number | undefined>((a, t) => (a === undefined || t < a ? t : a), undefined);
      },
    };
  }
}

function parseReadings(body: string): HistoryReading[] {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new EnergyHistoryException('De automatiseringsserver gaf een onleesbaar antwoord.');
  }
  const readings = (json as { readings?: unknown } | null)?.readings;
  if (!Array.isArray(readings))
    throw new EnergyHistoryException('De automatiseringsserver gaf een onleesbaar antwoord.');
  const out: HistoryReading[] = [];
  for (const item of readings) {
    if (typeof item !== 'object' || item === null) continue;
    const at = Date.parse(String((item as { at?: unknown }).at));
    if (!Number.isFinite(at)) continue;
    const values: Partial<Record<ReadingKind, number>> = {};
    for (const kind of readingKinds) {
      const v = (item as Record<string, unknown>)[answerKey[kind]];
      if (typeof v === 'number' && Number.isFinite(v)) values[kind] = v;
    }
    out.push({ at, values });
  }
  return out.sort((a, b) => a.at - b.at);
}
