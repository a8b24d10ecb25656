/*
 * Translates a single NetInfo reading into the app's own connection types. Each call to
 * `currentTypes` fetches a state afresh and looks its type up in the table, so the answer is a
 * list of exactly one entry.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectionType, ConnectivityPort } from './types';

/**
 * `Record` over the whole enum makes a missing NetInfo type a compile error; `undefined` marks "no
 * answer".
 */
const byNetInfoType: Readonly<Record<NetInfoStateType, ConnectionType | undefined>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.cellular]: 'cellular',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.none]: 'none',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
  [NetInfoStateType.unknown]: undefined,
};

/** The phone's current network; rejects while Android cannot tell (type "unknown"). */
export function createNativeConnectivity(
  fetchState: () => Promise<NetInfoState> = () => NetInfo.fetch(),
): ConnectivityPort {
  return {
    async currentTypes() {
      const state = await fetchState();
      const type = byNetInfoType[state.type];
      if (type === undefined) throw new Error('the connection type is not known');
      return [type];
    },
  } satisfies ConnectivityPort;
}
