/**
 * The names the page's early script (host/early_taps.js) and the app (src/main/early_taps.ts)
 * share; the host writes them into the page with the script.
 */
import { bridgePaths, bridgeTokenHeader, bridgeTokenMetaName } from '../core/platform/bridge/protocol';
import { handedReadsElementId } from './handed_reads';

/** What the host writes into the page for the early script (host/static_files.ts). */
export const earlyTapsConfig = {
  /** The page global that holds the early commands. */
  global: '__lumivaneEarlyTaps',
  /** On the holder of a lamp's switch in the drawing: the device id. */
  deviceAttribute: 'data-early-tap-device',
  /** On the same holder: the position it was drawn in ("true" / "false"). */
  onAttribute: 'data-early-tap-on',
  /** Set by the early script: the position it shows after an early tap. */
  shownAttribute: 'data-early-tap-shown',
  readsElementId: handedReadsElementId,
  tokenMeta: bridgeTokenMetaName,
  tokenHeader: bridgeTokenHeader,
  httpPath: bridgePaths.http,
} as const;
