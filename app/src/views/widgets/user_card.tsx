import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import type { User } from '../../models/user';
import { TextColors } from '../../theme';
import { Avatar } from './avatar';

interface Props {
  readonly user: User | null;
  /** The picture to show, which may be newer than the record's while it is being stored. */
  readonly avatarPath: string | null;
  /** The avatar's tap action; with it the avatar carries a "+" marker. */
  readonly onPickAvatar?: () => void;
  /** The "修改" button's action; without it there is no button. */
  readonly onEdit?: () => void;
}

/** The user's card: avatar, name ("用户" without one), phone, and the ID number when there is one. */
export function UserCard({ user, avatarPath, onPickAvatar, onEdit }: Props) {
  const theme = useTheme();
  const avatar = <Avatar path={avatarPath} size={60} label="头像" />;
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.userRow}>
        {onPickAvatar === undefined ? (
          <View testID="avatar">{avatar}</View>
        ) : (
          <Pressable
            onPress={onPickAvatar}
            accessibilityRole="button"
            accessibilityLabel="更换头像"
            testID="avatar"
          >
            {avatar}
            <View style={[styles.avatarPlus, { backgroundColor: theme.colors.primary }]}>
              <Icon source="plus" size={14} color="#FFFFFF" />
            </View>
          </Pressable>
        )}
        <View style={styles.userText}>
          <Text style={styles.userName}>{user?.name ?? '用户'}</Text>
          <Text style={styles.grey}>{`手机号: ${user?.phone ?? ''}`}</Text>
          {user?.idCard ? <Text style={styles.grey}>{`身份证号: ${user.idCard}`}</Text> : null}
        </View>
        {onEdit === undefined ? null : (
          <Button compact onPress={onEdit} labelStyle={styles.small} style={styles.editButton}>
            修改
          </Button>
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF' },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatarPlus: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#FFFFFF',
  },
  userText: { flex: 1, gap: 4 },
  userName: { fontSize: 18, fontWeight: 'bold' },
  grey: { color: TextColors.grey },
  editButton: { alignSelf: 'flex-start' },
  small: { fontSize: 12 },
});
