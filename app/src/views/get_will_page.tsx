import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { RootNavigation } from '../navigation';

interface Props {
  readonly navigation: RootNavigation;
}

/** The will retrieval application, reachable without an account. For now: its title bar. */
export function GetWillPage({ navigation }: Props) {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="获取遗嘱" />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
