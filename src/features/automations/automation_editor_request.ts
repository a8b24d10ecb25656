/**
 * Hands the device and scene lists to the editor page and its result back to the screen that
 * opened it. Navigation parameters stay plain values (they end up in the browser's address), so
 * the lists and the answer travel through this one open request.
 */
import type { SunTimes } from '../../core/astronomy/sun_calculator';
import type { Device } from '../../core/models/device';
import type { Scene } from '../../core/models/scene';
import type { Automation } from '../../core/automations/automation';

export interface AutomationEditorRequest {
  readonly devices: readonly Device[];
  readonly scenes: readonly Scene[];
  readonly existing: Automation | undefined;
  /** Today's sun times at the stored position, when there is one (for the out-of-day warning). */
  readonly sunTimes: SunTimes | undefined;
  /** Ends the request with the new automation, or with undefined when the user went back. */
  finish(result: Automation | undefined): void;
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

/** The request the editor page serves, if a screen opened it (not a pasted address). */
export function currentAutomationEditRequest(): AutomationEditorRequest | undefined {
  return open;
}
