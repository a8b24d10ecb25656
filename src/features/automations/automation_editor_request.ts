/**
 * Hands the device and scene lists to the editor page and its result back to the screen that
 * opened it. Navigation parameters stay plain values (they end up in the browser's address), so
 * the lists and the answer travel through this one open request.
 *
 * A page opened by its address (a reload, a pasted link, the browser's forward) has no request:
 * it then reads the lists itself (`loadEditorInput`) and stores its result itself
 * (`storeEditedAutomation`).
 */
import type { SunTimes } from '../../core/astronomy/sun_calculator';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import type { Container } from '../../core/di/container';
import type { Device } from '../../core/models/device';
import type { Scene } from '../../core/models/scene';
import type { GeoPosition } from '../../core/storage/location_repository';
import type { Automation } from '../../core/automations/automation';
import { platformProvider } from '../../core/platform/platform_provider';
import { take } from '../../core/util/stream';
import {
  automationEngineProvider,
  automationRepositoryProvider,
  locationRepositoryProvider,
} from './automation_registry';
import { draftFromJson, draftToJson, type AutomationDraft } from './automation_draft';

export interface AutomationEditorRequest {
  readonly devices: readonly Device[];
  readonly scenes: readonly Scene[];
  readonly existing: Automation | undefined;
  /** Today's sun times as the opener saw them; the editor works them out from the position itself. */
  readonly sunTimes?: SunTimes | undefined;
  /** Ends the request with the new automation, or with undefined when the user went back. */
  finish(result: Automation | undefined): void;
}

/** The address part of a new automation's editor: "/meer/automatiseringen/nieuw". */
export const newAutomationRouteId = 'nieuw';

/** The route parameters of the editor for `existing`, or for a new automation. */
export function automationEditorParams(existing: Automation | undefined): { id: string } {
  return { id: existing?.id ?? newAutomationRouteId };
}

let open: AutomationEditorRequest | undefined;

/** Opens a request; `show` pushes the editor page. A new request ends an older open one. */
export function requestAutomationEdit(
  input: Pick<AutomationEditorRequest, 'devices' | 'scenes' | 'existing' | 'sunTimes'>,
  show: () => void,
): Promise<Automation | undefined> {
  open?.finish(undefined);
  return new Promise((resolve) => {
    const request: AutomationEditorRequest = {
      ...input,
      finish: (result) => {
        if (open !== request) return;
        open = undefined;
        resolve(result);
      },
    };
    open = request;
    show();
  });
}

/**
 * The request the editor page at `routeId` serves, if a screen opened it for that automation
 * (not a pasted address, nor a stale request for another one).
 */
export function currentAutomationEditRequest(routeId?: string): AutomationEditorRequest | undefined {
  if (!open || routeId === undefined) return open;
  return automationEditorParams(open.existing).id === routeId ? open : undefined;
}

/** What the editor works on. `position` is absent when none is stored. */
export interface AutomationEditorInput {
  readonly devices: readonly Device[];
  readonly scenes: readonly Scene[];
  readonly existing: Automation | undefined;
  readonly position: GeoPosition | undefined;
}

export const editorInputTexts = {
  noConnection: 'Nog geen verbinding ingesteld. Ga naar Instellingen.',
  unknown: 'Deze automatisering bestaat niet (meer).',
} as const;

async function loadPosition(container: Container): Promise<GeoPosition | undefined> {
  try {
    return await container.read(locationRepositoryProvider).load();
  } catch {
    return undefined;
  }
}

/**
 * The editor's input: the open request's lists, or, for a page opened by its address, the
 * current back end's devices and scenes and the stored automation `routeId`. Throws an Error with
 * a Dutch message when there is nothing to edit.
 */
export async function loadEditorInput(
  container: Container,
  routeId: string,
  request: AutomationEditorRequest | undefined,
): Promise<AutomationEditorInput> {
  const position = await loadPosition(container);
  if (request)
    return { devices: request.devices, scenes: request.scenes, existing: request.existing, position };
  const backend = await container.readAsync(activeConnectionProvider);
  if (!backend) throw new Error(editorInputTexts.noConnection);
  let existing: Automation | undefined;
  if (routeId !== newAutomationRouteId) {
    existing = (await container.read(automationRepositoryProvider).loadAll()).find((a) => a.id === routeId);
    if (!existing) throw new Error(editorInputTexts.unknown);
  }
  const devices = (await take(backend.watchDevices(), 1))[0] ?? [];
  let scenes: readonly Scene[];
  try {
    scenes = await container.readAsync(scenesProvider);
  } catch {
    scenes = [];
  }
  return { devices, scenes, existing, position };
}

/** Stores the editor's result in the stored list (replacing the one of its id) and restarts the engine. */
export async function storeEditedAutomation(container: Container, automation: Automation): Promise<void> {
  const repository = container.read(automationRepositoryProvider);
  const list = await repository.loadAll();
  const at = list.findIndex((a) => a.id === automation.id);
  const next = at < 0 ? [...list, automation] : list.map((a, i) => (i === at ? automation : a));
  await repository.saveAll(next);
  if (!container.isDisposed) container.invalidate(automationEngineProvider);
}

/** Preferences key of a new automation's unsaved draft. */
export const automationDraftKey = 'automation_editor_draft';

/** The kept draft of a new automation, if there is a readable one. */
export async function loadNewAutomationDraft(container: Container): Promise<AutomationDraft | undefined> {
  try {
    const text = await container.read(platformProvider).preferences.getString(automationDraftKey);
    return text === undefined ? undefined : draftFromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Keeps a new automation's draft (or, with undefined, forgets it). */
export async function keepNewAutomationDraft(
  container: Container,
  draft: AutomationDraft | undefined,
): Promise<void> {
  const preferences = container.read(platformProvider).preferences;
  if (draft) await preferences.setString(automationDraftKey, JSON.stringify(draftToJson(draft)));
  else await preferences.remove(automationDraftKey);
}
