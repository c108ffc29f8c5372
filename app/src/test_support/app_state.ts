import { AppState, type AppStateStatus } from 'react-native';

/**
 * The platform saying that the app's state is now `state`: every "change" listener still subscribed to
 * AppState hears it, in the order they subscribed. In Jest, AppState is React Native's stand-in, which
 * records the listeners it is given and the subscriptions it hands out, and tells the listeners nothing
 * of itself; so only listeners recorded since its mocks were last cleared are heard of here.
 */
export function changeAppState(state: AppStateStatus): void {
  const { calls, results } = jest.mocked(AppState.addEventListener).mock;
  calls.forEach(([event, listener], at) => {
    const subscription = results[at];
    const removed =
      subscription?.type === 'return' && jest.mocked(subscription.value.remove).mock.calls.length > 0;
    if (event === 'change' && !removed) listener(state);
  });
}
