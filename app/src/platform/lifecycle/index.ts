import { AppState, type AppStateStatus } from 'react-native';

const LifecycleMessages = {
  paused: 'AppLifecycleState.paused',
  inactive: 'AppLifecycleState.inactive',
  resumed: 'AppLifecycleState.resumed',
} as const;

/**
 * React Native's AppState onto the application's lifecycle messages:
 *
 * | AppState     | message                      | when                                                   |
 * |--------------|------------------------------|--------------------------------------------------------|
 * | "active"     | AppLifecycleState.resumed    | back in the foreground; on the web, the tab shown      |
 * | "inactive"   | AppLifecycleState.inactive   | iOS only: app switcher, incoming call, control centre |
 * | "background" | AppLifecycleState.paused     | left the foreground; on the web, the tab hidden        |
 * | "unknown"    | none                         | state not yet known at launch                          |
 * | "extension"  | none                         | iOS app extension host, not the app's own screen       |
 */
function lifecycleMessageFor(state: AppStateStatus): string | null {
  switch (state) {
    case 'active':
      return LifecycleMessages.resumed;
    case 'inactive':
      return LifecycleMessages.inactive;
    case 'background':
      return LifecycleMessages.paused;
    case 'unknown':
    case 'extension':
      return null;
  }
}

/** The name under which start-up reports a failure to install the handler. */
export const LIFECYCLE_CHANNEL = 'AppState.change';

const ACTIVITY_MESSAGES = new Set<string>(Object.values(LifecycleMessages));

/** Leaving the foreground and coming back both count as activity; other states do not. */
export function isActivityMessage(message: string | null): boolean {
  return message !== null && ACTIVITY_MESSAGES.has(message);
}

/** Coming back to the foreground: the one change that is worth telling the server at once. */
export function isReturnMessage(message: string | null): boolean {
  return message === LifecycleMessages.resumed;
}

/**
 * Delivers every lifecycle change as its message, until the returned function is called. The
 * handler's own errors are left to the runtime's handler of uncaught errors.
 */
export function setLifecycleMessageHandler(handler: (message: string | null) => Promise<void>): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    void handler(lifecycleMessageFor(state));
  });
  return () => subscription.remove();
}
