import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import { TextColors } from '../theme';
import { Screen } from './widgets/screen';

type Props = NativeStackScreenProps<RootStackParamList, 'WillCopy'>;

/** What a will written by hand must have to hold in law, in the app's own words. */
const HANDWRITTEN_RULES = [
  '1. 全文由您本人亲笔书写，不能打印，也不能请别人代写。',
  '2. 由您亲笔签名。',
  '3. 写明书写的年、月、日。',
] as const;

/** A will's text, large, to copy by hand onto paper, under what a handwritten will needs. */
export function WillCopyPage({ navigation, route }: Props) {
  return (
    <Screen title="手写誊抄" onBack={() => navigation.goBack()}>
      {/* Nothing in it takes the focus, so the text itself does: a keyboard scrolls it then. */}
      <ScrollView contentContainerStyle={styles.body} role="region" aria-label="誊抄的遗嘱全文" tabIndex={0}>
        <Card mode="elevated" style={styles.card}>
          <Card.Content style={styles.rules}>
            <Text variant="titleSmall" role="heading" aria-level={2}>
              亲笔遗嘱要做到这三点（《民法典》第1134条）
            </Text>
            {HANDWRITTEN_RULES.map((rule) => (
              <Text key={rule} variant="bodyMedium">
                {rule}
              </Text>
            ))}
            <Text variant="bodySmall" style={{ color: TextColors.grey }}>
              以上只帮助您了解法律的一般要求，不是法律意见。
            </Text>
          </Card.Content>
        </Card>
        <View style={styles.textBox}>
          <Text selectable style={styles.text} testID="copy-text">
            {route.params.text}
          </Text>
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  card: { backgroundColor: '#FFFFFF' },
  rules: { gap: 6 },
  textBox: { paddingHorizontal: 4 },
  text: { fontSize: 24, lineHeight: 24 * 1.7, color: '#000000' },
});
