/*
 * Puts off the lookup of the native HubNet module until one of its methods is called, so importing
 * this module succeeds where the native one is absent.
 */
import { requireNativeModule } from 'expo';
import type { HubNetModule } from './src/hub_net_types';

export type {
  HubNetEvents,
  HubNetModule,
  HubNetRequestOptions,
  HubNetResponse,
  HubNetSubscription,
} from './src/hub_net_types';

let native: HubNetModule | undefined;

/** The native module, looked up on first use: it exists in the Android build only. */
function load(): HubNetModule {
  native ??= requireNativeModule<HubNetModule>('HubNet');
  return native;
}

/**
 * The member names are read from this text by module_config.test.ts, which looks for two spaces,
 * the name and `: (`; another layout hides a method from that comparison.
 */
const HubNet: HubNetModule = {
  request: (...args) => load().request(...args),
  cancel: (...args) => load().cancel(...args),
  connect: (...args) => load().connect(...args),
  send: (...args) => load().send(...args),
  close: (...args) => load().close(...args),
  openFile: (...args) => load().openFile(...args),
  addListener: (event, listener) => load().addListener(event, listener),
};

export default HubNet;
