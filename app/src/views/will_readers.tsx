import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Will } from '../models/will';
import { WillService } from '../services/will_service';
import { useIsShown } from './widgets/use_is_shown';
import { willDateText } from './widgets/will_summary';
import { recipientsText } from './will_recipients';

type Readers = readonly Pick<Will, 'createdAt' | 'recipients'>[];

/**
 * Whom each of the owner's wills is for, newest first, as this device keeps them: on the safety card,
 * read afresh each time the profile is shown. Nothing shows without wills, or when they cannot be read.
 */
export function WillReaderLines() {
  const isShown = useIsShown();
  const [readers, setReaders] = useState<Readers>([]);
  useFocusEffect(
    useCallback(() => {
      void WillService.readers()
        .catch((): Readers => [])
        .then((found) => {
          if (isShown()) setReaders(found);
        });
    }, [isShown]),
  );
  if (readers.length === 0) return null;
  return (
    <View style={styles.lines}>
      <Text variant="titleSmall">遗嘱的收件人</Text>
      {readers.map((will, index) => (
        <Text key={`${index}-${will.createdAt.toLocalText()}`} variant="bodyMedium">
          {`${willDateText(will)} 的遗嘱：${recipientsText(will.recipients)}`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { gap: 4, marginTop: 8 },
});
