import { provider } from '../di/provider';
import { createPlatform } from './platform';

/** The platform's services (HTTP, sockets, stores, ...). Tests put a fake in its place. */
export const platformProvider = provider('platform', () => createPlatform());
