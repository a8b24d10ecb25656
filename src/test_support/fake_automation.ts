import {
  ActionType,
  Automation,
  AutomationAction,
  AutomationTrigger,
  DeviceActionMode,
  TriggerCondition,
  type AutomationFields,
} from '../core/automations/automation';
import { DeviceState } from '../core/models/device';

let counter = 0;

/** A motion rule that turns a lamp on; each call gets a new id unless one is given. */
export function fakeAutomation(overrides: Partial<AutomationFields> = {}): Automation {
  counter++;
  return new Automation({
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    name: `Regel ${counter}`,
    triggers: [AutomationTrigger.device('sensor-1', TriggerCondition.becameOccupied)],
    actions: [
      new AutomationAction({
        type: ActionType.device,
        deviceId: 'lamp-1',
        mode: DeviceActionMode.turnOn,
        state: new DeviceState({ isOn: true }),
      }),
    ],
    ...overrides,
  });
}
