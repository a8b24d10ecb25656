import appConfig from '../../../app.json';

/** The maker's release server when the app configuration names none. */
export const defaultReleaseServerUrl = 'https://releases.casamora.nl';

/** The release server's base address: the build setting `expo.extra.releaseServerUrl`. */
export function configuredReleaseServerUrl(
  config: { extra?: { releaseServerUrl?: unknown } } = appConfig.expo,
): string {
  const url = config.extra?.releaseServerUrl;
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : defaultReleaseServerUrl;
}

/** The release address for this app: base + "/release?project=lumivane&os=android". */
export function releaseUrl(baseUrl: string): string {
  const query = new URLSearchParams({ project: 'lumivane', os: 'android' });
  return `${baseUrl.replace(/\/+$/, '')}/release?${query.toString()}`;
}
