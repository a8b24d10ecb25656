import appConfig from '../../../../app.json';

/** The version name from the app's configuration (the same one the Android package gets). */
export const configuredVersionName: string = appConfig.expo.version;
