import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { User } from '../models/user';
import type { RootNavigation } from '../navigation';
import { AuthService } from '../services/auth_service';

interface Props {
  readonly navigation: RootNavigation;
}

/** The signed-in user's home. For now: the app bar and who is signed in. */
export function HomePage(_props: Props) {
  const [user, setUser] = useState<User | null>(null);

  useEffect(() => {
    let shown = true;
    void AuthService.getCurrentUser().then((current) => {
      if (shown) setUser(current);
    });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Lumaren" />
      </Appbar.Header>
      <Text variant="bodyLarge" style={styles.phone}>
        {user === null ? '' : `手机号: ${user.phone}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  phone: { padding: 16 },
});
