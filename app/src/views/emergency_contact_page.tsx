import { useState } from 'react';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { Button, Card, Text, useTheme } from 'react-native-paper';

import { EmergencyContact } from '../models/emergency_contact';
import type { RootNavigation } from '../navigation';
import { pickImage } from '../platform/image_picker';
import { AuthService } from '../services/auth_service';
import { EmergencyContactService } from '../services/emergency_contact_service';
import { TextColors } from '../theme';
import { showSnackBar } from './widgets/app_snack_bar';
import { Avatar } from './widgets/avatar';
import { FormField } from './widgets/form_field';
import { LoadStateView } from './widgets/load_state';
import { PictureBox, PictureHint } from './widgets/picture_box';
import { usePictureSource } from './widgets/picture_source_dialog';
import { Screen } from './widgets/screen';
import { useIsShown } from './widgets/use_is_shown';
import { useLoad } from './widgets/use_load';

interface Props {
  readonly navigation: RootNavigation;
}

const MAX_CONTACTS = 3;
const PHOTO_HINT = '点击上传紧急联系人清晰正脸照片';
// What a person adding the first contact would ask: the contact hears of it.
const EMPTY_NOTE = '添加紧急联系人后，我们会通过短信告知对方';
const SOURCES = ['gallery', 'camera'] as const;

// A failed fetch is an empty list: the form stays usable, and the server has the last word on the limit.
const readContacts = (): Promise<readonly EmergencyContact[]> => EmergencyContactService.getContacts();

/**
 * The signed-in user's emergency contacts, at most three: the form that adds one with a picture of
 * the contact's face, and the list as the server has it, fetched again after every change.
 */
export function EmergencyContactPage({ navigation }: Props) {
  const isShown = useIsShown();
  const { choosePicture, dialog: sourceDialog } = usePictureSource('选择照片来源', SOURCES);
  const { load, reload: _loadContacts } = useLoad(readContacts);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);

  const _pickPhoto = async () => {
    const picked = await choosePicture(pickImage);
    if (picked !== null && isShown()) setPhotoPath(picked);
  };

  // Stays enabled while an addition is in flight: the server refuses a fourth contact itself.
  const _addContact = async () => {
    const [nameText, phoneText, emailText] = [name.trim(), phone.trim(), email.trim()];
    if (nameText === '' || phoneText === '' || emailText === '') {
      showSnackBar('请填写姓名、电话和邮箱');
      return;
    }
    if (photoPath === null) {
      showSnackBar('请上传紧急联系人清晰正脸照片');
      return;
    }
    if (load.state === 'loaded' && load.value.length >= MAX_CONTACTS) {
      showSnackBar('最多只能添加3位紧急联系人');
      return;
    }
    const user = await AuthService.getCurrentUser();
    if (user === null) {
      if (isShown()) showSnackBar('请先登录');
      return;
    }
    const contact = new EmergencyContact(
      Date.now(),
      user.id,
      nameText,
      phoneText,
      emailText,
      '紧急联系人',
      0,
      false,
      photoPath,
    );
    const outcome = await EmergencyContactService.addContact(contact);
    if (outcome.added) {
      if (!isShown()) return;
      setName('');
      setPhone('');
      setEmail('');
      setPhotoPath(null);
      await _loadContacts();
      if (isShown()) showSnackBar('添加成功');
    } else if (isShown()) {
      showSnackBar(outcome.message ?? '添加失败，请重试');
    }
  };

  const _deleteContact = async (id: number) => {
    if (await EmergencyContactService.deleteContact(id)) await _loadContacts();
  };

  return (
    <Screen title="紧急联系人" onBack={() => navigation.goBack()} around={sourceDialog}>
      <LoadStateView load={load}>
        {(contacts) => (
          <View style={styles.body}>
            <Card style={styles.card} mode="elevated">
              <Card.Content style={styles.form}>
                <FormField label="姓名" value={name} onChangeText={setName} />
                <FormField label="电话" value={phone} onChangeText={setPhone} keyboard="phone-pad" />
                <FormField label="邮箱" value={email} onChangeText={setEmail} keyboard="email-address" />
                <PictureBox
                  label={photoPath === null ? PHOTO_HINT : '更换紧急联系人照片'}
                  onPress={() => void _pickPhoto()}
                  testID="contact-photo"
                >
                  {photoPath === null ? (
                    <PictureHint icon="image" text={PHOTO_HINT} />
                  ) : (
                    <Image
                      source={{ uri: photoPath }}
                      style={styles.photo}
                      resizeMode="contain"
                      accessibilityIgnoresInvertColors
                      accessibilityLabel="紧急联系人照片"
                    />
                  )}
                </PictureBox>
                <Button
                  mode="contained"
                  onPress={() => void _addContact()}
                  style={styles.addButton}
                  contentStyle={styles.addButtonContent}
                >
                  添加联系人
                </Button>
              </Card.Content>
            </Card>
            <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
              已添加的联系人（最多3位）
            </Text>
            <FlatList
              style={styles.list}
              contentContainerStyle={styles.listContent}
              data={contacts}
              keyExtractor={(contact) => String(contact.id)}
              renderItem={({ item }) => (
                <ContactRow contact={item} onDelete={() => void _deleteContact(item.id)} />
              )}
              ListEmptyComponent={<Text style={styles.grey}>{EMPTY_NOTE}</Text>}
            />
          </View>
        )}
      </LoadStateView>
    </Screen>
  );
}

/**
 * One contact: the avatar, the name, the telephone (when the server has one, even an empty one), the
 * e-mail (when there is a non-empty one), and "删除".
 */
function ContactRow({
  contact,
  onDelete,
}: {
  readonly contact: EmergencyContact;
  /**
   * Already bound to this contact's id by the page; the row itself knows nothing of the service or
   * the reload.
   */
  readonly onDelete: () => void;
}) {
  const theme = useTheme();
  return (
    <Card style={styles.card} mode="elevated" testID="contact">
      <Card.Content style={styles.row}>
        <Avatar path={contact.photoPath} size={50} label={`${contact.name}的照片`} />
        <View style={styles.rowText}>
          <Text style={styles.contactName}>{contact.name}</Text>
          {/* The form always sends a phone; a list without one shows no line rather than "电话: null". */}
          {contact.phone === null ? null : <Text style={styles.grey}>{`电话: ${contact.phone}`}</Text>}
          {contact.email ? <Text style={styles.grey}>{`邮箱: ${contact.email}`}</Text> : null}
        </View>
        <Button
          compact
          textColor={theme.colors.error}
          onPress={onDelete}
          accessibilityLabel={`删除 ${contact.name}`}
        >
          删除
        </Button>
      </Card.Content>
    </Card>
  );
}

/**
 * The body's flex: 1 gives the column a bounded height, which the list's own flex: 1 needs in
 * order to scroll inside it rather than grow past the screen.
 */
const styles = StyleSheet.create({
  body: { flex: 1, padding: 16, gap: 16 },
  card: { backgroundColor: '#FFFFFF' },
  form: { gap: 12 },
  photo: { width: '100%', height: '100%' },
  addButton: { borderRadius: 8, alignSelf: 'stretch' },
  addButtonContent: { height: 40 },
  heading: { fontSize: 16, fontWeight: 'bold' },
  // Takes what the form leaves and scrolls on its own, so that the form stays in place.
  list: { flex: 1 },
  listContent: { gap: 8, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  rowText: { flex: 1, gap: 4 },
  contactName: { fontSize: 16, fontWeight: 'bold' },
  grey: { color: TextColors.grey },
});
