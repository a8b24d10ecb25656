/**
 * How the simulated plugs meter: a plug that is on draws its rated power scaled by the time of
 * day (lowest in the morning, a peak in the evening, with a little jitter), its energy counter grows by what
 * it drew, and its counter can be reset, as the hub's plugs report it.
 */
import type { HubDeviceJson, HubJsonObject } from './types';

const MAINS_VOLTS = 230.4;
const DEFAULT_RATED_WATTS = 25;

/** Share of the rated power at a moment of the (local) day: 0.45 at 8 in the morning, 1.25 at 8 in the evening. */
export function dailyShare(at: number): number {
  const d = new Date(at);
  const hours = d.getHours() + d.getMinutes() / 60;
  return 0.85 + 0.4 * Math.sin(((hours - 14) / 24) * 2 * Math.PI);
}

/** A small repeatable wobble of ±3 % from the moment and the plug's id. */
function jitter(id: string, at: number): number {
  let h = Math.floor(at / 1000);
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) | 0;
  return 1 + (((h >>> 0) % 61) - 30) / 1000;
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** The metering of every plug of a home, between ticks. */
export class PlugMeters {
  private readonly rated = new Map<string, number>();
  private readonly lastTick = new Map<string, number>();
  private readonly lastReported = new Map<string, number>();

  /**
   * The attributes a plug reports at `now`: its power for the time of day and its counter grown by
   * what it drew since the last tick (at the power it reported then). Empty for anything but a plug.
   */
  tick(device: HubDeviceJson, now: number): HubJsonObject {
    if (device.deviceType !== 'outlet') return {};
    const a = device.attributes;
    const reported = typeof a.currentActivePower === 'number' ? a.currentActivePower : 0;
    // A power this did not report itself (the first one seen, one set from outside, the one the hub
    // restores when the plug is switched on) is the plug's new load.
    if (reported > 0 && reported !== this.lastReported.get(device.id))
      this.rated.set(device.id, reported / dailyShare(now));
    const last = this.lastTick.get(device.id);
    this.lastTick.set(device.id, now);
    const out: HubJsonObject = {};
    if (last !== undefined && reported > 0 && now > last) {
      const total = typeof a.totalEnergyConsumed === 'number' ? a.totalEnergyConsumed : 0;
      out.totalEnergyConsumed = round(total + (reported * (now - last)) / 3_600_000 / 1000, 6);
      out.totalEnergyConsumedLastUpdated = new Date(now).toISOString();
    }
    if (a.isOn === true) {
      const watts = round(
        (this.rated.get(device.id) ?? DEFAULT_RATED_WATTS) * dailyShare(now) * jitter(device.id, now),
        1,
      );
      out.currentActivePower = watts;
      out.currentAmps = round(watts / MAINS_VOLTS, 3);
      this.lastReported.set(device.id, watts);
    }
    return out;
  }

  /** The attributes of a reset of the plug's energy counter at `now`: the counter as it stands, and when. */
  static reset(device: HubDeviceJson, now: number): HubJsonObject {
    const total = device.attributes.totalEnergyConsumed;
    return {
      energyConsumedAtLastReset: typeof total === 'number' ? total : 0,
      timeOfLastEnergyReset: new Date(now).toISOString(),
    };
  }
}
