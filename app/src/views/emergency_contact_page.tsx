import { StyleSheet, View } from 'react-native';

import type { RootNavigation } from '../navigation';
import { PageHeader } from './widgets/page_header';

interface Props {
  readonly navigation: RootNavigation;
}

export function EmergencyContactPage({ navigation }: Props) {
  return (
    <View style={styles.page}>
      <PageHeader title="紧急联系人" onBack={() => navigation.goBack()} />
      <View role="main" style={styles.page} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
