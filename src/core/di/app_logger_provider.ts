import { AppLogger } from '../logging/app_logger';
import { provider } from './provider';

/** The shared app log, as screens read it (tests put a fresh logger in its place). */
export const appLoggerProvider = provider('appLogger', () => AppLogger.instance);
