/**
 * Running a scene from any screen: the back end runs it, a snackbar confirms it and offers
 * "Ongedaan maken" for as long as the hub takes the run back; the scene's row offers the same.
 */
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import type { Scene } from '../../core/models/scene';
import { errorText } from '../../core/util/error_text';
import type { SnackbarApi } from '../../core/widgets/snackbar';
import type { SceneUndoOffers } from './scene_undo_offers';

export interface RunSceneContext {
  readonly snackbar: SnackbarApi;
  /** Whether the screen that asked is still shown (checked after every wait). */
  readonly mounted: () => boolean;
  /** Where the undo stays reachable after the snackbar has gone (the scenes list). */
  readonly offers?: SceneUndoOffers;
  /** Milliseconds since the epoch; replaceable in tests. */
  readonly now?: () => number;
}

export const undoLabel = 'Ongedaan maken';

/**
 * Runs `scene` on `backend` and reports the outcome in the snackbar. Resolves when the back end
 * answered (never rejects).
 */
export async function runScene(
  backend: ConnectionProvider,
  scene: Scene,
  context: RunSceneContext,
): Promise<void> {
  const { snackbar, mounted } = context;
  const now = context.now ?? Date.now;
  const started = now();
  try {
    await backend.activateScene(scene.id);
  } catch (e) {
    if (mounted()) snackbar.show(`Activeren van ${scene.name} mislukt: ${errorText(e)}`);
    return;
  }
  // The hub's window started when it received the run; what is left of it after the answer.
  const undoMs = scene.undoAllowedSeconds * 1000 - (now() - started);
  const undoUntil = now() + undoMs;
  if (undoMs >= 1000) context.offers?.offer(scene.id, backend, undoUntil);
  if (!mounted()) return;
  const message = `${scene.name} geactiveerd.`;
  if (undoMs < 1000) {
    snackbar.show(message);
    return;
  }
  // Without a list to keep the offer, the snackbar keeps its own.
  let ownOffer = context.offers === undefined;
  snackbar.show(message, {
    durationMs: undoMs,
    action: {
      label: undoLabel,
      onPress: () => {
        const until = context.offers
          ? context.offers.withdraw(scene.id, backend)
          : ownOffer
            ? undoUntil
            : undefined;
        ownOffer = false;
        void undoSceneRun(backend, scene, context, until);
      },
    },
  });
}

/**
 * Takes back the last run of `scene`, once: from the scene's row, where `until` comes from the
 * offer it shows (undefined: there is none any more).
 */
export async function undoSceneRun(
  backend: ConnectionProvider,
  scene: Scene,
  context: RunSceneContext,
  until: number | undefined,
): Promise<void> {
  const now = context.now ?? Date.now;
  // The hub would refuse once its window has passed.
  if (until === undefined || now() > until) {
    if (context.mounted()) context.snackbar.show(`${scene.name} kan niet meer ongedaan gemaakt worden.`);
    return;
  }
  try {
    await backend.undoScene(scene.id);
    if (context.mounted()) context.snackbar.show(`${scene.name} ongedaan gemaakt.`);
  } catch (e) {
    if (context.mounted()) context.snackbar.show(`Ongedaan maken mislukt: ${errorText(e)}`);
  }
}
