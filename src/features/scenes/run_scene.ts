/**
 * Running a scene from any screen: the back end runs it, a snackbar confirms it and offers
 * "Ongedaan maken" for as long as the hub takes the run back.
 */
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import type { Scene } from '../../core/models/scene';
import { errorText } from '../../core/util/error_text';
import type { SnackbarApi } from '../../core/widgets/snackbar';

export interface RunSceneContext {
  readonly snackbar: SnackbarApi;
  /** Whether the screen that asked is still shown (checked after every wait). */
  readonly mounted: () => boolean;
  /** Milliseconds since the epoch; replaceable in tests. */
  readonly now?: () => number;
}

export const undoLabel = 'Ongedaan maken';

/** Until when the undo offer of the last run is on screen (so that the next run can take its place). */
let undoOfferUntil = 0;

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
  if (!mounted()) return;
  const message = `${scene.name} geactiveerd.`;
  // The hub's window started when it received the run; what is left of it after the answer.
  const undoMs = scene.undoAllowedSeconds * 1000 - (now() - started);
  // A long undo offer of an earlier run would hold this message back; it makes way.
  if (undoOfferUntil > now()) snackbar.hide();
  undoOfferUntil = 0;
  if (undoMs < 1000) {
    snackbar.show(message);
    return;
  }
  const undoUntil = now() + undoMs;
  undoOfferUntil = undoUntil;
  snackbar.show(message, {
    durationMs: undoMs,
    action: {
      label: undoLabel,
      onPress: () => {
        undoOfferUntil = 0;
        // A message that had to wait its turn can outlast the hub's window; the hub would refuse.
        if (now() > undoUntil) {
          if (mounted()) snackbar.show(`${scene.name} kan niet meer ongedaan gemaakt worden.`);
          return;
        }
        void undoRun(backend, scene, context);
      },
    },
  });
}

async function undoRun(backend: ConnectionProvider, scene: Scene, context: RunSceneContext): Promise<void> {
  try {
    await backend.undoScene(scene.id);
    if (context.mounted()) context.snackbar.show(`${scene.name} ongedaan gemaakt.`);
  } catch (e) {
    if (context.mounted()) context.snackbar.show(`Ongedaan maken mislukt: ${errorText(e)}`);
  }
}
