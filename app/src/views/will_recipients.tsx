import { MAX_WILL_RECIPIENTS, type WillRecipient } from '@lumaren/contract';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, SegmentedButtons, Text } from 'react-native-paper';

import type { EmergencyContact } from '../models/emergency_contact';
import type { WillRecipients } from '../models/will';
import { EmergencyContactService } from '../services/emergency_contact_service';
import { TextColors } from '../theme';
import { AppDialog } from './widgets/app_dialog';
import { showSnackBar } from './widgets/app_snack_bar';
import { FormField } from './widgets/form_field';
import { useIsShown } from './widgets/use_is_shown';

const EVERYONE = '所有亲属';
const NAMED = '指定的人';

// What the server takes of a person a will names: one line of a name, and a mainland mobile, the only
// phone an applicant proves by a texted code; an address, if given, as mail clients take one.
const MAX_NAME = 100;
const MAX_PHONE = 32;
const MAX_EMAIL = 254;
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const PHONE_SEPARATORS = /[ ()-]/g;
const MOBILE = /^(?:\+86|0086)?1[0-9]{10}$/;
const MAIL_PART = String.raw`[^\s\p{Cc}@"<>(),;:\\\[\].]+`;
const EMAIL = new RegExp(String.raw`^${MAIL_PART}(?:\.${MAIL_PART})*@${MAIL_PART}(?:\.${MAIL_PART})+$`, 'u');

/** Who a will is for, as the owner's screens say it. */
export function recipientsText(recipients: WillRecipients): string {
  return recipients === null ? EVERYONE : recipients.map((person) => person.name).join('、');
}

/** The first thing to mend in a person's trimmed fields, or null when the server will take them. */
function personFault(person: WillRecipient): string | null {
  if (person.name === '' || person.phone === '') return '请填写收件人的姓名和手机号';
  if (person.name.length > MAX_NAME) return `收件人姓名不能超过${MAX_NAME}个字符`;
  if (CONTROL.test(person.name)) return '收件人姓名不能包含换行等控制字符';
  if (person.phone.length > MAX_PHONE || !MOBILE.test(person.phone.replace(PHONE_SEPARATORS, ''))) {
    return '请填写收件人的11位手机号码';
  }
  const { email } = person;
  if (email !== undefined && (email.length > MAX_EMAIL || !EMAIL.test(email)))
    return '请填写有效的收件人邮箱';
  return null;
}

// During the days after a password reset by a texted code the server answers the contacts masked
// (138****8000): such a number names nobody, so none is offered then.
const shownMasked = (contact: EmergencyContact) =>
  [contact.phone, contact.email].some((text) => text !== null && text.includes('*'));

interface Props {
  /** Whether the will is for the people listed rather than for all relatives. */
  readonly named: boolean;
  readonly people: readonly WillRecipient[];
  readonly editable: boolean;
  readonly onNamed: (named: boolean) => void;
  readonly onPeople: (people: readonly WillRecipient[]) => void;
}

/**
 * "收件人" under a will's text: all relatives, or up to five named people, each a name and a mobile
 * with an address if known, taken from the emergency contacts or typed.
 */
export function RecipientsSection({ named, people, editable, onNamed, onPeople }: Props) {
  const [adding, setAdding] = useState(false);
  const full = people.length >= MAX_WILL_RECIPIENTS;
  const addLabel = full ? `最多${MAX_WILL_RECIPIENTS}位收件人` : '添加收件人';
  if (!editable) {
    return <Text variant="bodyMedium">{`收件人：${recipientsText(named ? people : null)}`}</Text>;
  }
  return (
    <View style={styles.section}>
      <Text variant="titleSmall" role="heading" aria-level={2}>
        收件人
      </Text>
      <SegmentedButtons
        value={named ? NAMED : EVERYONE}
        onValueChange={(value) => onNamed(value === NAMED)}
        buttons={[EVERYONE, NAMED].map((choice) => ({
          value: choice,
          label: choice,
          accessibilityLabel: `收件人 ${choice}`,
        }))}
      />
      {named ? (
        <>
          {people.map((person, index) => (
            <View key={`${index}-${person.phone}`} style={styles.person}>
              <Text variant="bodyMedium" style={styles.personText}>
                {[person.name, person.phone, person.email].filter((part) => part !== undefined).join(' · ')}
              </Text>
              <IconButton
                icon="delete"
                size={20}
                accessibilityLabel={`删除收件人 ${person.name}`}
                onPress={() => onPeople(people.filter((_, at) => at !== index))}
              />
            </View>
          ))}
          <Button
            mode="outlined"
            icon="plus"
            disabled={full}
            onPress={() => setAdding(true)}
            accessibilityLabel={addLabel}
          >
            {addLabel}
          </Button>
          <Text variant="bodySmall" style={styles.note}>
            指定的收件人须用这里填写的手机号或邮箱提出申请，审核通过后才能收到这份遗嘱；其他人收不到它。
          </Text>
        </>
      ) : null}
      <AddRecipientDialog
        visible={adding}
        onClose={() => setAdding(false)}
        onAdd={(person) => {
          onPeople([...people, person]);
          setAdding(false);
        }}
      />
    </View>
  );
}

/** "添加收件人": a person typed, or filled in from an emergency contact and then checked. */
function AddRecipientDialog(props: {
  readonly visible: boolean;
  readonly onClose: () => void;
  readonly onAdd: (person: WillRecipient) => void;
}) {
  const { visible, onClose, onAdd } = props;
  const isShown = useIsShown();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [contacts, setContacts] = useState<readonly EmergencyContact[] | null>(null);

  // Read at each opening: the contacts may have changed since.
  useEffect(() => {
    if (!visible) return;
    let current = true;
    void EmergencyContactService.getContacts().then((found) => {
      if (current && isShown()) setContacts(found);
    });
    return () => {
      current = false;
    };
  }, [visible, isShown]);

  // Each opening starts empty.
  const close = () => {
    setName('');
    setPhone('');
    setEmail('');
    setContacts(null);
    onClose();
  };

  const _pick = (contact: EmergencyContact) => {
    setName(contact.name);
    setPhone(contact.phone ?? '');
    setEmail(contact.email ?? '');
  };

  const _add = () => {
    const emailText = email.trim();
    const person: WillRecipient = {
      name: name.trim(),
      phone: phone.trim(),
      ...(emailText === '' ? {} : { email: emailText }),
    };
    const fault = personFault(person);
    if (fault !== null) {
      showSnackBar(fault);
      return;
    }
    setName('');
    setPhone('');
    setEmail('');
    setContacts(null);
    onAdd(person);
  };

  const masked = contacts !== null && contacts.some(shownMasked);
  return (
    <AppDialog
      title="添加收件人"
      visible={visible}
      onDismiss={close}
      actions={
        <>
          <Button onPress={close}>取消</Button>
          <Button onPress={_add}>添加</Button>
        </>
      }
    >
      <Dialog.Content style={styles.dialog}>
        {masked ? (
          <Text variant="bodySmall" style={styles.note}>
            通过短信重设密码后7天内，不能从紧急联系人中选择收件人
          </Text>
        ) : contacts !== null && contacts.length > 0 ? (
          <View style={styles.contacts}>
            <Text variant="bodyMedium">从紧急联系人中选择：</Text>
            <View style={styles.contactRow}>
              {contacts.map((contact) => (
                <Button
                  key={contact.id}
                  mode="contained-tonal"
                  compact
                  accessibilityLabel={`选择紧急联系人 ${contact.name}`}
                  onPress={() => _pick(contact)}
                >
                  {contact.name}
                </Button>
              ))}
            </View>
          </View>
        ) : null}
        <FormField label="姓名" value={name} onChangeText={setName} />
        <FormField label="手机号" value={phone} onChangeText={setPhone} keyboard="phone-pad" />
        <FormField label="邮箱（选填）" value={email} onChangeText={setEmail} keyboard="email-address" />
      </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  person: { flexDirection: 'row', alignItems: 'center' },
  personText: { flex: 1 },
  note: { color: TextColors.grey },
  dialog: { gap: 8 },
  contacts: { gap: 4 },
  contactRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
