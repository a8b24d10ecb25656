import type { PreferencesStore } from '../../core/platform/preferences/types';

/** Where the settings keep the automation server's address. */
export const automationServerUrlKey = 'automation_server_url';

/** The stored automation server address, or undefined when none (or an empty text) is stored. */
export async function loadAutomationServerUrl(preferences: PreferencesStore): Promise<string | undefined> {
  const url = await preferences.getString(automationServerUrlKey);
  return url === undefined || url.trim() === '' ? undefined : url;
}
