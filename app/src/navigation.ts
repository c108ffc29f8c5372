import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';

import type { WillJson } from './models/will';

/** Marks a screen that closes with a result for whoever opened it with `pushForResult`. */
export interface ResultParams {
  readonly resultKey?: string;
}

/** Every screen of the navigation stack and the parameters it is opened with. */
// A type alias, not an interface: React Navigation needs it to be assignable to a string-keyed record.
export type RootStackParamList = {
  AuthCheck: undefined;
  Login: undefined;
  Home: undefined;
  GetWill: undefined;
  /** Without a will: a new one. A will travels in its JSON form (plain text), since params must be plain data. */
  WillEdit: ResultParams & { readonly will?: WillJson };
  WillList: ResultParams;
};

/** The moves a screen makes, whichever route it is shown under (the start-up screen shows two screens). */
export type RootNavigation = Pick<
  NativeStackNavigationProp<RootStackParamList>,
  'push' | 'replace' | 'reset' | 'goBack'
>;

type RoutesWithResult = {
  [K in keyof RootStackParamList]: RootStackParamList[K] extends ResultParams | undefined ? K : never;
}[keyof RootStackParamList];

const waiting = new Map<string, (result: unknown) => void>();
let nextKey = 0;

/**
 * Opens a screen on top and completes with the result it closes with, or undefined when it is closed
 * another way (the back action, a reset of the stack).
 */
export function pushForResult<T, K extends RoutesWithResult>(
  navigation: RootNavigation,
  route: K,
  params: Omit<NonNullable<RootStackParamList[K]>, 'resultKey'>,
): Promise<T | undefined> {
  const resultKey = `result-${++nextKey}`;
  return new Promise((resolve) => {
    waiting.set(resultKey, (result) => resolve(result as T | undefined));
    // Each opening is a new screen on top, even when one of the same route is already open.
    (navigation.push as (name: K, params: object) => void)(route, { ...params, resultKey });
  });
}

/** Hands a screen's result to its opener; the first delivery wins, later ones do nothing. */
function deliverResult(resultKey: string | undefined, result: unknown): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(result);
}

/**
 * For a screen opened with `pushForResult`: gives the action that closes it with a result. A screen
 * that goes away any other way tells its opener undefined.
 */
export function useCloseWithResult<T>(
  navigation: RootNavigation,
  resultKey: string | undefined,
): (result: T) => void {
  useEffect(() => () => deliverResult(resultKey, undefined), [resultKey]);
  return useCallback(
    (result: T) => {
      deliverResult(resultKey, result);
      navigation.goBack();
    },
    [navigation, resultKey],
  );
}
