import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Text, TextInput } from 'react-native-paper';

import type { RootNavigation } from '../navigation';
import type { FormPicture } from '../platform/form_picture/types';
import { pickPicture, type PictureSource } from '../platform/image_picker';
import { PICTURE_SLOTS, WillRequestService, type PictureSlot } from '../services/will_request_service';
import { TextColors } from '../theme';
import { LocalDateTime } from '../utils/date_time';
import { AppDialog } from './widgets/app_dialog';
import { hideSnackBar, showSnackBar } from './widgets/app_snack_bar';
import { BusyButton } from './widgets/busy_button';
import { FormField, type FieldKeyboard } from './widgets/form_field';
import { PictureBox, PictureHint } from './widgets/picture_box';
import { usePictureSource } from './widgets/picture_source_dialog';
import { Screen } from './widgets/screen';
import { useIsShown } from './widgets/use_is_shown';
import { useLastShown } from './widgets/use_last_shown';

interface Props {
  readonly navigation: RootNavigation;
}

const NOTICE =
  '他人如需获取逝者遗嘱，请填写以下信息并上传相关证明材料，我们仅做形式审核，不对真正材料进行真实性的验证。另外，伪造死亡证明属于违法行为。';

const FILED_NOTE = '申请已提交，审核通过后将发送遗嘱PDF到您的邮箱';
// The same for every filing: nothing in it may tell whether the phone has an account, or whether its
// wills are sealed.
const NEXT_STEPS =
  '接下来：请打开我们发到您邮箱的邮件，确认邮箱地址；至少等待7天后，审核人员会审核您的申请。若遗嘱已密封，您将收到取件链接，而不是PDF。';

interface SlotLook {
  readonly placeholder: string;
  /** What the picture is: above its file name once the box holds one, and said with it. */
  readonly what: string;
  readonly sources: readonly PictureSource[];
}

// The face is taken on the spot: a picture from the gallery could be anyone's.
const SLOTS: Readonly<Record<PictureSlot, SlotLook>> = {
  death: { placeholder: '点击上传死亡证明', what: '死亡证明', sources: ['camera', 'gallery'] },
  id_front: {
    placeholder: '点击上传申请人身份证头像面',
    what: '申请人身份证头像面',
    sources: ['camera', 'gallery'],
  },
  id_back: {
    placeholder: '点击上传申请人身份证国徽面',
    what: '申请人身份证国徽面',
    sources: ['camera', 'gallery'],
  },
  face: { placeholder: '点击上传现场拍摄人脸照片', what: '现场拍摄人脸照片', sources: ['camera'] },
};

const DEFAULT_SOURCES = SLOTS.death.sources;
const SOURCE_LABELS = { gallery: '相册' } as const;

interface Fields {
  readonly applicantName: string;
  readonly applicantPhone: string;
  readonly applicantEmail: string;
  readonly deceasedName: string;
  readonly deceasedPhone: string;
}

const EMPTY_FIELDS: Fields = {
  applicantName: '',
  applicantPhone: '',
  applicantEmail: '',
  deceasedName: '',
  deceasedPhone: '',
};

type Pictures = Readonly<Record<PictureSlot, FormPicture | null>>;

const NO_PICTURES: Pictures = { death: null, id_front: null, id_back: null, face: null };

// The server's bounds, checked here so that the applicant reads what to mend rather than a refusal.
const MAX_NAME = 100;
const MAX_PHONE = 32;
const MAX_EMAIL = 254;

// What mail clients take as a plain address, with a dot in the domain: no spaces, quotes, brackets,
// separators or control characters anywhere, which the server refuses too.
const MAIL_PART = String.raw`[^\s\p{Cc}@"<>(),;:\\\[\].]+`;
const EMAIL = new RegExp(String.raw`^${MAIL_PART}(?:\.${MAIL_PART})*@${MAIL_PART}(?:\.${MAIL_PART})+$`, 'u');
// The applicant proves their phone with a code by SMS, so it must be a mainland mobile number: 11
// digits from a 1, after +86 or 0086 if at all, with spaces, hyphens and brackets between as people
// write them.
const PHONE_SEPARATORS = /[ ()-]/g;
const MOBILE = /^(?:\+86|0086)?1[0-9]{10}$/;
// Line breaks and other control characters: the server keeps every field to one line of text.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// The deceased's number is the one they registered with, in the registry's own form.
const REGISTERED_PHONE = /^\+?[0-9]{3,20}$/;

const CODE_LENGTH = 6;

// The server sends a code a minute at most; the button waits as long, and says how long is left.
const RESEND_WAIT_S = 60;
const US_PER_S = 1_000_000;
const TICK_MS = 1000;

/** The applicant's number as the code step shows it: the mobile number's first three and last four. */
function maskedPhone(phone: string): string {
  // The number proper is the last 11 digits, after the +86 or 0086 written before them if any.
  const digits = phone.replace(/[^0-9]/g, '').slice(-11);
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

/** The first thing to mend in the trimmed fields, or null when the server will take them. */
function fieldFault(fields: Fields): string | null {
  const { applicantName, applicantPhone, applicantEmail, deceasedName, deceasedPhone } = fields;
  if (applicantName === '' || applicantPhone === '' || deceasedName === '' || deceasedPhone === '') {
    return '请填写完整信息';
  }
  // The will is sent to this address once the application is approved: without one it cannot be.
  if (applicantEmail.length > MAX_EMAIL || !EMAIL.test(applicantEmail)) {
    return '请填写有效的申请人邮箱，审核通过后遗嘱将发送到该邮箱';
  }
  if (applicantName.length > MAX_NAME) return `申请人姓名不能超过${MAX_NAME}个字符`;
  if (CONTROL.test(applicantName)) return '申请人姓名不能包含换行等控制字符';
  if (applicantPhone.length > MAX_PHONE || !MOBILE.test(applicantPhone.replace(PHONE_SEPARATORS, ''))) {
    return '请填写可接收短信的申请人手机号';
  }
  if (deceasedName.length > MAX_NAME) return `逝者姓名不能超过${MAX_NAME}个字符`;
  if (CONTROL.test(deceasedName)) return '逝者姓名不能包含换行等控制字符';
  if (!REGISTERED_PHONE.test(deceasedPhone)) return '请填写有效的逝者注册手机号';
  return null;
}

function trimmed(fields: Fields): Fields {
  return {
    applicantName: fields.applicantName.trim(),
    applicantPhone: fields.applicantPhone.trim(),
    applicantEmail: fields.applicantEmail.trim(),
    deceasedName: fields.deceasedName.trim(),
    deceasedPhone: fields.deceasedPhone.trim(),
  };
}

/** A filed application waiting for the code the server sent to the applicant's phone. */
interface CodeStep {
  readonly requestId: string;
  readonly maskedPhone: string;
  /** How many codes were sent for it: each one starts the wait before another may be asked for. */
  readonly codesSent: number;
}

/** The confirmation of an application that counts: its reference, when the server gave one. */
interface Filed {
  readonly reference: string | null;
}

/**
 * The application of a deceased user's relative for the will, open without an account: who applies,
 * whose will, and four pictures. The server files it, and keeps it for a review once the applicant has
 * given back the code sent to their phone; the will is sent to the applicant's e-mail once the review
 * approves it.
 */
export function GetWillPage({ navigation }: Props) {
  const isShown = useIsShown();
  const { choosePicture, dialog: sourceDialog } = usePictureSource('选择图片来源', DEFAULT_SOURCES, {
    labels: SOURCE_LABELS,
    cancel: false,
  });
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  const [pictures, setPictures] = useState<Pictures>(NO_PICTURES);
  const [submitting, setSubmitting] = useState(false);
  const [codeStep, setCodeStep] = useState<CodeStep | null>(null);
  const scroll = useRef<ScrollView>(null);
  const stepShown = codeStep?.requestId;
  // The code step comes at the foot of a long form: it is brought into view whole, buttons and all.
  useEffect(() => {
    if (stepShown === undefined) return;
    const frame = requestAnimationFrame(() => scroll.current?.scrollToEnd({ animated: true }));
    return () => cancelAnimationFrame(frame);
  }, [stepShown]);
  const [code, setCode] = useState('');
  const [codeWork, setCodeWork] = useState<'verifying' | 'resending' | null>(null);
  const [filed, setFiled] = useState<Filed | null>(null);
  const shownFiled = useLastShown(filed);

  const _leaveCodeStep = () => {
    setCodeStep(null);
    setCode('');
  };

  // What the code confirms is the application as it was sent: a change to the form means filing it
  // anew, or the will could go to an address the applicant has just corrected.
  const setField = (field: keyof Fields) => (text: string) => {
    setFields((previous) => ({ ...previous, [field]: text }));
    _leaveCodeStep();
  };

  const _showImageSourceDialog = async (slot: PictureSlot) => {
    const picked = await choosePicture(pickPicture, SLOTS[slot].sources);
    if (picked === null || !isShown()) return;
    setPictures((previous) => ({ ...previous, [slot]: picked }));
    _leaveCodeStep();
  };

  const _showFiled = (reference: string | null) => {
    // A wrong code's message from a moment ago is no longer true.
    hideSnackBar();
    setFiled({ reference });
    setFields(EMPTY_FIELDS);
    setPictures(NO_PICTURES);
    _leaveCodeStep();
  };

  const _submitApplication = async () => {
    const given = trimmed(fields);
    const fault = fieldFault(given);
    if (fault !== null) {
      showSnackBar(fault);
      return;
    }
    const { death, id_front, id_back, face } = pictures;
    if (death === null || id_front === null || id_back === null || face === null) {
      showSnackBar('请上传死亡证明、身份证照片和现场拍摄人脸照片');
      return;
    }
    setSubmitting(true);
    const answer = await WillRequestService.submit({
      ...given,
      pictures: { death, id_front, id_back, face },
    });
    if (!isShown()) return;
    setSubmitting(false);
    if (!answer.success) {
      // The form stays as it is, so that the applicant can mend it or try again.
      showSnackBar(`提交失败: ${answer.message}`);
      return;
    }
    if (!answer.needsCode) {
      _showFiled(null);
      return;
    }
    const { requestId } = answer;
    if (requestId === null) {
      // Without its id the code cannot be given back: as good as no answer.
      showSnackBar('提交失败: 服务器应答无法识别');
      return;
    }
    setCodeStep({ requestId, maskedPhone: maskedPhone(given.applicantPhone), codesSent: 1 });
  };

  const _verify = async (step: CodeStep) => {
    // The field keeps digits only.
    if (code.length !== CODE_LENGTH) {
      showSnackBar('请输入6位验证码');
      return;
    }
    setCodeWork('verifying');
    const answer = await WillRequestService.verify(step.requestId, code);
    if (!isShown()) return;
    setCodeWork(null);
    // The server's words as they are: how many tries are left, or that a new code is needed.
    if (!answer.success) showSnackBar(answer.message);
    else _showFiled(answer.reference);
  };

  const _resend = async (step: CodeStep) => {
    setCodeWork('resending');
    const answer = await WillRequestService.resend(step.requestId);
    if (!isShown()) return;
    setCodeWork(null);
    if (!answer.success) {
      showSnackBar(answer.message);
      return;
    }
    showSnackBar('验证码已重新发送');
    // Unless the applicant has left this step meanwhile.
    setCodeStep((current) =>
      current?.requestId === step.requestId ? { ...current, codesSent: current.codesSent + 1 } : current,
    );
  };

  const field = (key: keyof Fields, label: string, keyboard: FieldKeyboard) => (
    <FormField
      mode="outlined"
      label={label}
      value={fields[key]}
      onChangeText={setField(key)}
      keyboard={keyboard}
    />
  );

  return (
    <Screen
      title="获取遗嘱"
      onBack={() => navigation.goBack()}
      around={
        <>
          {sourceDialog}
          <AppDialog
            title="申请已提交"
            visible={filed !== null}
            onDismiss={() => setFiled(null)}
            actions={<Button onPress={() => setFiled(null)}>确定</Button>}
          >
            <Dialog.Content style={styles.filed}>
              <Text variant="bodyMedium">{FILED_NOTE}</Text>
              {shownFiled === null || shownFiled.reference === null ? null : (
                <Text variant="bodyMedium">{`申请编号: ${shownFiled.reference}`}</Text>
              )}
              <Text variant="bodyMedium">{NEXT_STEPS}</Text>
            </Dialog.Content>
          </AppDialog>
        </>
      }
    >
      <ScrollView
        ref={scroll}
        contentContainerStyle={[styles.body, codeStep !== null && styles.clearOfSnackBar]}
        keyboardShouldPersistTaps="handled"
      >
        <Card style={styles.card} mode="elevated">
          <Card.Content>
            <Text variant="bodySmall" style={styles.notice}>
              {NOTICE}
            </Text>
          </Card.Content>
        </Card>
        <Section title="申请人信息">
          {field('applicantName', '申请人姓名', 'default')}
          {field('applicantPhone', '申请人电话', 'phone-pad')}
          {field('applicantEmail', '申请人邮箱', 'email-address')}
        </Section>
        <Section title="逝者信息">
          {field('deceasedName', '逝者姓名', 'default')}
          {field('deceasedPhone', '逝者注册手机号', 'phone-pad')}
        </Section>
        <Section title="上传证明材料">
          {PICTURE_SLOTS.map((slot) => {
            const picture = pictures[slot];
            const look = SLOTS[slot];
            return (
              <PictureBox
                key={slot}
                label={picture === null ? look.placeholder : `${look.what}: ${picture.name}`}
                onPress={() => void _showImageSourceDialog(slot)}
                testID={`picture-${slot}`}
              >
                {picture === null ? (
                  <PictureHint icon="plus" text={look.placeholder} />
                ) : (
                  // What the box is for stays above the name, so that four filled boxes can be told apart.
                  <View style={styles.filledBox}>
                    <Text variant="bodySmall" style={styles.boxLabel}>
                      {look.what}
                    </Text>
                    <Text variant="bodySmall" style={styles.fileName} numberOfLines={2}>
                      {picture.name}
                    </Text>
                  </View>
                )}
              </PictureBox>
            );
          })}
        </Section>
        {codeStep === null ? (
          <BusyButton label="提交申请" busy={submitting} onPress={() => void _submitApplication()} />
        ) : (
          <Card style={styles.card} mode="elevated">
            <Card.Content style={styles.section}>
              <Text variant="bodyMedium" aria-live="polite">
                {`验证码已发送至申请人手机 ${codeStep.maskedPhone}`}
              </Text>
              <TextInput
                mode="outlined"
                label="验证码"
                accessibilityLabel="验证码"
                value={code}
                onChangeText={(text) => setCode(text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH))}
                keyboardType="number-pad"
                maxLength={CODE_LENGTH}
                autoComplete="one-time-code"
                // The button the focus was on has made way for this step: the focus goes on with it.
                autoFocus
                style={styles.codeField}
              />
              <BusyButton
                label="确认提交"
                busy={codeWork === 'verifying'}
                onPress={() => void _verify(codeStep)}
              />
              <ResendButton
                // Each code sent starts its own wait.
                key={codeStep.codesSent}
                busy={codeWork === 'resending'}
                disabled={codeWork !== null}
                onPress={() => void _resend(codeStep)}
              />
              <Button
                mode="text"
                accessibilityLabel="修改申请信息"
                disabled={codeWork !== null}
                onPress={_leaveCodeStep}
              >
                修改申请信息
              </Button>
            </Card.Content>
          </Card>
        )}
      </ScrollView>
    </Screen>
  );
}

const clockUs = () => LocalDateTime.now().microsecondsSinceEpoch;

/**
 * "重新发送", which waits a minute from its showing (a code was just sent), with the seconds left in
 * its text. The seconds are read off the clock rather than counted, since timers stand still while the
 * app is in the background, where the applicant goes to read the SMS.
 */
function ResendButton(props: {
  readonly busy: boolean;
  readonly disabled: boolean;
  readonly onPress: () => void;
}) {
  const [sentAtUs] = useState(clockUs);
  const [nowUs, setNowUs] = useState(sentAtUs);
  const secondsLeft = Math.max(0, Math.ceil((sentAtUs + RESEND_WAIT_S * US_PER_S - nowUs) / US_PER_S));
  const waiting = secondsLeft > 0;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setNowUs(clockUs()), TICK_MS);
    return () => clearInterval(timer);
  }, [waiting]);
  return (
    <Button
      mode="outlined"
      accessibilityLabel="重新发送"
      disabled={waiting || props.disabled}
      loading={props.busy}
      onPress={props.onPress}
      style={styles.resend}
    >
      {waiting ? `重新发送（${secondsLeft}秒）` : '重新发送'}
    </Button>
  );
}

/** A card of the form, headed by its title in bold. */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.section}>
        <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
          {title}
        </Text>
        {children}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  // Room below the code step's buttons for the snack bar that answers them.
  clearOfSnackBar: { paddingBottom: 176 },
  card: { backgroundColor: '#FFFFFF' },
  notice: { color: TextColors.grey },
  section: { gap: 12 },
  heading: { fontSize: 16, fontWeight: 'bold' },
  filed: { gap: 12 },
  filledBox: { alignItems: 'center', gap: 4, paddingHorizontal: 8 },
  boxLabel: { color: TextColors.grey, textAlign: 'center' },
  fileName: { color: TextColors.green, textAlign: 'center' },
  codeField: { backgroundColor: '#FFFFFF' },
  resend: { borderRadius: 8 },
});
