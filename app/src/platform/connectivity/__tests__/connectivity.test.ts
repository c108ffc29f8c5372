import NetInfo, { type NetInfoChangeHandler, type NetInfoState } from '@react-native-community/netinfo';

import type * as Connectivity from '..';

// The suite's set-up stands in for this facility; here it is the real one, over NetInfo's stand-in.
const { onBackOnline } = jest.requireActual<typeof Connectivity>('..');

// NetInfo is native: its own stand-in takes the listener, and the test tells it the states a phone would.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'),
);

const state = (isConnected: boolean | null) => ({ isConnected }) as NetInfoState;

test.each<[string, readonly (boolean | null)[], number]>([
  ['online from the start, and staying so', [true, true], 0],
  ['back after a loss', [true, false, true], 1],
  ['offline at the start, then online', [false, true], 1],
  ['twice lost, twice back', [true, false, true, false, true], 2],
  ['a state not known yet, then online', [null, true], 0],
  ['lost, not known, then back', [false, null, true], 1],
])('a phone %s is back online as often as it regained a connection', (_case, states, returns) => {
  const stop = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(stop);
  const listener = jest.fn();
  const unsubscribe = onBackOnline(listener);
  const [[told]] = jest.mocked(NetInfo.addEventListener).mock.calls.slice(-1) as [[NetInfoChangeHandler]];
  states.forEach((connected) => told(state(connected)));
  expect(listener).toHaveBeenCalledTimes(returns);
  unsubscribe();
  expect(stop).toHaveBeenCalled();
});
