/*
 * Pins down the value-object rules of the scene models. Constructors copy or freeze what they
 * receive, `copyWith` builds a new object and falls back to the old value for each field left out,
 * and sorting works on a copy. Each test builds its own objects, so the order of the tests does
 * not matter.
 */
import { DeviceState } from './device';
import { Scene, SceneDeviceAction, SceneSchedule, sortScenesByName } from './scene';

describe('SceneSchedule', () => {
  it('keeps the days in insertion order, each once', () => {
    const schedule = new SceneSchedule(7, 5, [5, 1, 5, 3]);
    expect([...schedule.days]).toEqual([5, 1, 3]);
  });

  it('does not see later changes to the given collection', () => {
    const days = new Set([1]);
    const schedule = new SceneSchedule(7, 5, days);
    days.add(2);
    expect([...schedule.days]).toEqual([1]);
  });

  it('copyWith replaces only the given fields', () => {
    const schedule = new SceneSchedule(7, 5, [1, 5]);
    // Midnight is the edge case here: `copyWith` falls back with `??`, which lets 0 through, so
    // 7:05 becomes 0:05. With `||` the old hour 7 would stay.
    const later = schedule.copyWith({ hour: 0 });
    expect([later.hour, later.minute, [...later.days]]).toEqual([0, 5, [1, 5]]);
    expect([...schedule.copyWith({ days: [7] }).days]).toEqual([7]);
    expect(schedule.hour).toBe(7);
  });
});

describe('Scene and SceneDeviceAction', () => {
  it('copyWith gives a new object with the change', () => {
    const scene = new Scene('s1', 'Avond');
    expect(scene.copyWith({ name: 'Ochtend' })).toMatchObject({ id: 's1', name: 'Ochtend' });
    expect(scene.name).toBe('Avond');

    const action = new SceneDeviceAction('lamp-1', new DeviceState({ isOn: true }));
    const other = action.copyWith({ deviceId: 'lamp-2' });
    expect(other.deviceId).toBe('lamp-2');
    // `toBe` asks for the same object, not an equal one: the state is passed on by reference.
    expect(other.state).toBe(action.state);
  });

  it('cannot be changed in place', () => {
    const scene = new Scene('s1', 'Avond');
    expect(Object.isFrozen(scene)).toBe(true);
    try {
      (scene as { name: string }).name = 'x';
    } catch {
      // Strict-mode code throws; sloppy code ignores the write.
    }
    expect(scene.name).toBe('Avond');
  });
});

describe('scene undo window and ordering', () => {
  it('has no undo unless given, and copyWith keeps it', () => {
    expect(new Scene('s1', 'Avond').undoAllowedSeconds).toBe(0);
    // A `copyWith` that dropped the third argument would fall back to the default 0 and silently
    // lose the undo window.
    const scene = new Scene('s1', 'Avond', 30);
    expect(scene.copyWith({ name: 'Nacht' }).undoAllowedSeconds).toBe(30);
  });

  it('sorts by name without regard to case, without changing the given list', () => {
    const list = [new Scene('1', 'b'), new Scene('2', 'A'), new Scene('3', 'c')];
    expect(sortScenesByName(list).map((s) => s.name)).toEqual(['A', 'b', 'c']);
    expect(list.map((s) => s.name)).toEqual(['b', 'A', 'c']);
  });
});
