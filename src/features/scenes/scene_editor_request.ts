/**
 * Hands the device list to the scene editor page and its result back to the screen that opened it.
 * Navigation parameters must stay plain values (they end up in the browser's address), so the
 * devices and the answer travel through this one open request instead.
 */
import type { Device } from '../../core/models/device';
import type { SceneDeviceAction, SceneSchedule } from '../../core/models/scene';

export interface SceneEditResult {
  readonly actions: readonly SceneDeviceAction[];
  readonly name: string;
  readonly schedule: SceneSchedule | undefined;
}

export interface SceneEditorRequest {
  readonly devices: readonly Device[];
  /** Ends the request with a result, or with undefined when the user went back. */
  finish(result: SceneEditResult | undefined): void;
}

let open: SceneEditorRequest | undefined;

/**
 * Opens a request for the editor; `show` pushes the editor page. Resolves with the result, or
 * undefined when the editor closes without one. A new request ends an older open one.
 */
export function requestSceneEdit(
  devices: readonly Device[],
  show: () => void,
): Promise<SceneEditResult | undefined> {
  open?.finish(undefined);
  return new Promise((resolve) => {
    const request: SceneEditorRequest = {
      devices,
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

/** The request the editor page serves, if it was opened by a screen (not by a pasted address). */
export function currentSceneEditRequest(): SceneEditorRequest | undefined {
  return open;
}
