import { findFocusedRoute, getPathFromState, type LinkingOptions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';
import { Platform } from 'react-native';

import type { WillJson } from './models/will';

/** Marks a screen that closes with a result for whoever opened it with `pushForResult`. */
export interface ResultParams {
  readonly resultKey?: string;
}

/** Every screen of the navigation stack and the parameters it is opened with. */
// A type alias, not an interface: React Navigation needs it to be assignable to a string-keyed record.
export type RootStackParamList = {
  AuthCheck: undefined;
  /**
   * `notice`: why the device was signed out, shown on the screen until the user signs in. `undoPhone`:
   * the phone of the account a reset made elsewhere signed out, whose owner may undo it from here.
   */
  Login: { readonly notice?: string; readonly undoPhone?: string } | undefined;
  PasswordReset: undefined;
  Home: undefined;
  GetWill: undefined;
  /** Without a will: a new one. A will travels in its JSON form (plain text), since params must be plain data. */
  WillEdit: ResultParams & { readonly will?: WillJson };
  WillList: ResultParams;
  /** A will's text, shown large to copy by hand. */
  WillCopy: { readonly text: string };
  Profile: undefined;
  EmergencyContacts: undefined;
  /** The page a relative opens from the release mail; `token` is the link's, from its address. */
  OpenWill: { readonly token: string };
};

/** Each screen's address in the browser. */
const SCREEN_PATHS = {
  AuthCheck: '',
  Login: 'login',
  PasswordReset: 'reset-password',
  Home: 'home',
  GetWill: 'get-will',
  WillEdit: 'will',
  WillList: 'wills',
  WillCopy: 'copy',
  Profile: 'profile',
  EmergencyContacts: 'contacts',
  OpenWill: 'open/:token',
} as const satisfies Record<keyof RootStackParamList, string>;

/** The release mail's link: `/open/<token>`, the token being base64url. */
const OPEN_PATH = /^\/?open\/([A-Za-z0-9_-]+)\/?$/;

/**
 * The browser's address bar and history follow the stack, so that its back and forward buttons move
 * between screens. The way in is the start-up screen, whatever the address, but for the release mail's
 * link, which opens its own page without an account.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  // A phone has no address bar, and the app registers no link scheme.
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  // A screen opened from an address would have neither its params nor an opener waiting for its result;
  // so a reload, or a history entry from before one, starts at the start-up screen like a fresh start.
  getStateFromPath: (path) => {
    const token = OPEN_PATH.exec(path.split(/[?#]/)[0] ?? '')?.[1];
    return token === undefined
      ? { routes: [{ name: 'AuthCheck' }] }
      : { routes: [{ name: 'OpenWill', params: { token } }] };
  },
  // Only the screen's own path: its params (a will's plain text among them) stay out of the address bar.
  // The one exception is the release link's page, whose address is the link itself and nothing more.
  getPathFromState: (state, options) => {
    const focused = findFocusedRoute(state);
    if (focused === undefined) return '/';
    if (focused.name === 'OpenWill') {
      const { token } = focused.params as RootStackParamList['OpenWill'];
      return `/open/${encodeURIComponent(token)}`;
    }
    return getPathFromState({ routes: [{ name: focused.name }] }, options);
  },
};

/** The screens of a signed-in user. */
const SIGNED_IN_ROUTES: ReadonlySet<string> = new Set<keyof RootStackParamList>([
  'Home',
  'WillEdit',
  'WillList',
  'WillCopy',
  'Profile',
  'EmergencyContacts',
]);

/**
 * Whether a navigation state holds a signed-in user's screen. The browser's back and forward buttons
 * restore earlier states, and those from before a sign-out must not bring that user's screens back.
 */
export function holdsSignedInScreen(state: {
  readonly routes: readonly { readonly name: string }[];
}): boolean {
  return state.routes.some((route) => SIGNED_IN_ROUTES.has(route.name));
}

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
