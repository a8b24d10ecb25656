/**
 * Hands the back end and its device list to the scene editor page. Navigation parameters must
 * stay plain values (they end up in the browser's address), so they travel through this one open
 * request instead. The editor creates the scene itself, so that a refusal of the hub leaves it
 * open with everything typed in it.
 *
 * A page opened by its address (a reload, a pasted link) has no request: it then reads the
 * current back end and its devices itself (`loadSceneEditorInput`).
 */
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import type { Container } from '../../core/di/container';
import type { Device } from '../../core/models/device';
import type { SceneDeviceAction, SceneSchedule } from '../../core/models/scene';
import { platformProvider } from '../../core/platform/platform_provider';
import { take } from '../../core/util/stream';
import { sceneDraftFromJson, sceneDraftToJson, type SceneDraft } from './scene_draft';

export const scheduleCreatedMessage =
  'Sfeer aangemaakt. Controleer in de IKEA Home-app of de planning is overgenomen (experimenteel, formaat niet geverifieerd).';
export const connectionChangedMessage =
  'Aanmaken mislukt: de verbinding met de hub is intussen gewijzigd. Probeer het opnieuw.';
export const sceneEditorTexts = {
  noConnection: 'Nog geen verbinding ingesteld. Ga naar Instellingen.',
  unsupported: 'Sferen aanmaken wordt niet ondersteund door deze verbindingsmethode.',
} as const;

/** A failure of the editor's own checks, whose message is shown as it is. */
export class SceneEditorError extends Error {}

export interface SceneEditResult {
  readonly actions: readonly SceneDeviceAction[];
  readonly name: string;
  readonly schedule: SceneSchedule | undefined;
}

/** What the editor works on: the back end it creates the scene on, and its devices at opening. */
export interface SceneEditorInput {
  readonly backend: ConnectionProvider;
  readonly devices: readonly Device[];
}

let open: SceneEditorInput | undefined;

/** Opens the editor for `input`; `show` pushes the editor page. A newer request replaces an older one. */
export function requestSceneEdit(input: SceneEditorInput, show: () => void): void {
  open = input;
  show();
}

/** The request the editor page serves; none for a pasted address. */
export function currentSceneEditRequest(): SceneEditorInput | undefined {
  return open;
}

/** Ends `request` when its editor page closes, so that a later page does not take it up again. */
export function releaseSceneEditRequest(request: SceneEditorInput | undefined): void {
  if (open === request) open = undefined;
}

/** The current back end and its devices, for an editor opened by its address. Throws with a Dutch message. */
export async function loadSceneEditorInput(container: Container): Promise<SceneEditorInput> {
  const backend = await container.readAsync(activeConnectionProvider);
  if (!backend) throw new Error(sceneEditorTexts.noConnection);
  if (!backend.supportsSceneCreation) throw new Error(sceneEditorTexts.unsupported);
  const devices = (await take(backend.watchDevices(), 1))[0] ?? [];
  return { backend, devices };
}

/**
 * Creates the scene on the editor's back end and reloads the scene list. Never on a hub that
 * replaced it while the editor was open: that throws `connectionChangedMessage`. A refusal of the
 * hub is passed on.
 */
export async function createEditedScene(
  container: Container,
  input: SceneEditorInput,
  result: SceneEditResult,
): Promise<void> {
  const now = container.read(activeConnectionProvider);
  if (now.status !== 'data' || now.value !== input.backend)
    throw new SceneEditorError(connectionChangedMessage);
  await input.backend.createScene(result.actions, result.name, result.schedule);
  if (!container.isDisposed) container.invalidate(scenesProvider);
}

/** Preferences key of a new scene's unsaved draft. */
export const sceneDraftKey = 'scene_editor_draft';

/** The kept draft of a new scene, if there is a readable one. */
export async function loadSceneDraft(container: Container): Promise<SceneDraft | undefined> {
  try {
    const text = await container.read(platformProvider).preferences.getString(sceneDraftKey);
    return text === undefined ? undefined : sceneDraftFromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Keeps a new scene's draft (or, with undefined, forgets it). */
export async function keepSceneDraft(container: Container, draft: SceneDraft | undefined): Promise<void> {
  const preferences = container.read(platformProvider).preferences;
  if (draft) await preferences.setString(sceneDraftKey, JSON.stringify(sceneDraftToJson(draft)));
  else await preferences.remove(sceneDraftKey);
}
