import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

/** Where a screen's load stands: waiting, failed with the error's text, or done with its value. */
export type LoadState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: string }
  | { readonly state: 'loaded'; readonly value: T };

export const LOADING = { state: 'loading' } as const;

/**
 * Runs `read` and gives its outcome as a load state; a load never raises. A failure's text is the
 * error's own unless `describe` says what the user is to read of it.
 */
export async function settle<T>(
  read: () => Promise<T>,
  describe: (error: unknown) => string = String,
): Promise<LoadState<T>> {
  try {
    return { state: 'loaded', value: await read() };
  } catch (error) {
    return { state: 'failed', error: describe(error) };
  }
}

interface Props<T> {
  readonly load: LoadState<T>;
  /** The progress indicator's test id, for a screen whose tests wait on it. */
  readonly progressTestID?: string;
  /** Offered as "重试" under a failure; without it the failure is only shown. */
  readonly onRetry?: () => void;
  readonly children: (value: T) => ReactNode;
}

/**
 * A centred progress indicator while loading; the error's text, and "重试" where a retry makes sense,
 * when the load failed; the content once loaded. A failed load is said, never left spinning.
 */
export function LoadStateView<T>({ load, onRetry, progressTestID, children }: Props<T>) {
  switch (load.state) {
    case 'loading':
      return (
        <View style={styles.centered}>
          <ActivityIndicator size="large" accessibilityLabel="加载中" testID={progressTestID} />
        </View>
      );
    case 'failed':
      return (
        <View style={styles.centered}>
          <Text variant="bodyLarge" style={styles.error} accessibilityRole="alert">
            {load.error}
          </Text>
          {onRetry === undefined ? null : (
            <Button mode="contained" onPress={onRetry} style={styles.retry}>
              重试
            </Button>
          )}
        </View>
      );
    case 'loaded':
      return <>{children(load.value)}</>;
  }
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  error: { textAlign: 'center' },
  retry: { marginTop: 16 },
});
