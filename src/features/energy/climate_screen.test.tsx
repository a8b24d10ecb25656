/*
 * Renders the climate screen inside a real navigator and checks what it shows for a sensor the hub
 * reports and for an id it does not. The device comes from a fake back end, while past readings
 * come from a record stored in memory preferences. Server history is overridden to resolve to
 * undefined, which leaves the app's own record as the source of the charts.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../../app/app_providers';
import { settle } from '../../app/test_support';
import { ContainerScope } from '../../core/di/container_scope';
import { energyRecorderProvider } from '../../core/energy/energy_providers';
import { serverHistoryProvider } from './server_history_provider';
import { EnergyRecorder, energyRecordKey } from '../../core/energy/energy_recorder';
import { ReadingRecord } from '../../core/energy/reading_record';
import { DeviceType } from '../../core/models/device_capability';
import { appNavigationTheme } from '../../core/theme/app_theme';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice, fakeState } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { ClimateScreen } from './climate_screen';

const Stack = createNativeStackNavigator();

/**
 * Exactly two climate values are set, temperature and humidity; the first test relies on this when
 * it expects no pm25 value.
 */
const sensor = fakeDevice({
  id: 'klimaat-1',
  name: 'Luchtsensor',
  type: DeviceType.environmentSensor,
  capabilities: [],
  roomName: 'Slaapkamer',
  state: fakeState({ currentTemperatureCelsius: 19.5, currentHumidityPercent: 52 }),
});

/**
 * The container and the recorder share one preferences object, so a test that needs past readings
 * must store them there before calling this.
 */
async function open(deviceId: string, preferences = new MemoryPreferences()) {
  const backend = new FakeBackend({ devices: [sensor] });
  const { container } = createTestContainer({
    backend,
    preferences,
    overrides: [
      energyRecorderProvider.overrideWithValue(new EnergyRecorder({ backend, preferences })),
      serverHistoryProvider.overrideWithValue(async () => undefined),
    ],
  });
  render(
    <ContainerScope container={container}>
      <AppProviders>
        <NavigationContainer theme={appNavigationTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="climate" component={ClimateScreen} initialParams={{ deviceId }} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  // Server history answers through a promise, so the first render cannot have it yet; the checks
  // must wait.
  await settle();
}

describe('ClimateScreen', () => {
  it("shows the sensor's values now and a chart for each kind it reports, from the app's record", async () => {
    const now = Date.now();
    const record = new ReadingRecord();
    // Stores 31 readings a minute apart, oldest first: i = 30 gives 20 degrees half an hour ago, i
    // = 0 gives 19 now.
    for (let i = 30; i >= 0; i--) record.add('klimaat-1', 'temperature', now - i * 60_000, 19 + i / 30);
    const preferences = new MemoryPreferences();
    await preferences.setString(energyRecordKey, record.toJson());
    await open('klimaat-1', preferences);
    // The last stored reading is 19, so 19,5 can only match the sensor's current state.
    expect(screen.getByTestId('climate-now-temperature')).toHaveTextContent('19,5 °C');
    expect(screen.getByTestId('climate-now-humidity')).toHaveTextContent('52 %');
    expect(screen.queryByTestId('climate-now-pm25')).toBeNull();
    expect(screen.getByTestId('climate-chart-temperature-line')).toBeTruthy();
    // Humidity has a current value but no stored readings, so its chart is present in its empty
    // form.
    expect(screen.getByTestId('climate-chart-humidity-empty')).toBeTruthy();
    // Only the start of the text is matched, because the time after it depends on the clock.
    expect(screen.getByTestId('climate-source')).toHaveTextContent(/^Bron: deze app, metingen sinds /);
  });

  it('says so when the hub no longer reports the sensor', async () => {
    await open('weg');
    expect(screen.getByText('Deze sensor meldt de hub niet (meer).')).toBeTruthy();
  });
});
