/*
 * Shows the owner a card built from one reading of the safety service, and lets them change two
 * day counts in place. Each focus of the screen starts a reading, whose result goes into the
 * `load` state; that state decides between the spinner, the retry view and the loaded content. A
 * choice of days travels up from a row of buttons to the card, which saves it and puts the
 * returned status into the value already shown, without another reading. Every wait on the service
 * is followed by an `isShown` check before state is touched.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, SegmentedButtons, Text, useTheme } from 'react-native-paper';

import type { ContactAnswers, Release, SafetyStatus } from '../services/api/safety';
import {
  ALERT_CHOICES,
  REMIND_CHOICES,
  SafetyService,
  type SafetyOverview,
} from '../services/safety_service';
import { beijingText } from '../utils/beijing_time';
import { errorText } from '../utils/service_error';
import { showSnackBar } from './widgets/app_snack_bar';
import { LOADING, settle, type LoadState } from './widgets/load_state';
import { ApplicationLines } from './widgets/own_applications_dialog';
import { useIsShown } from './widgets/use_is_shown';
import { WillReaderLines } from './will_readers';

/**
 * Used while nothing has been released; after a release `releaseText` takes its place. There is no
 * default branch: each stage returns its own text, so a new stage needs a case here.
 */
function stageText(status: SafetyStatus): string {
  switch (status.stage) {
    case 'none':
      return '一切正常';
    case 'reminded':
      return `已提醒您 ${status.remindersSent} 次`;
    case 'alerted':
      return '已通知紧急联系人';
  }
}

/**
 * Every step other than 'remind' gets the wording about the contacts, so a third kind of step
 * would need its own branch.
 */
function nextStepText(next: NonNullable<SafetyStatus['next']>): string {
  const then = next.step === 'remind' ? '将短信提醒您' : '将通知紧急联系人';
  return `若至 ${beijingText(next.dueAt)} 仍无活动，${then}`;
}

function releaseText(release: Release): string {
  return `您的遗嘱已于 ${beijingText(release.at)}（北京时间）发送给 ${release.to}`;
}

/** The contacts' answers to their notices, once the owner has named any; those who declined by name. */
function ContactLines(props: { readonly contacts: ContactAnswers }) {
  const theme = useTheme();
  const { confirmed, unanswered, refused } = props.contacts;
  // `confirmed` and `unanswered` are counts while `refused` is a list of names, hence its length
  // in the sum. With 0, 0 and an empty list nothing is drawn; with 0, 0 and one name both lines
  // appear.
  if (confirmed + unanswered + refused.length === 0) return null;
  return (
    <>
      <Text variant="bodyMedium">{`紧急联系人: ${confirmed} 位已确认，${unanswered} 位未回复`}</Text>
      {refused.length === 0 ? null : (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {`${refused.join('、')} 不愿担任紧急联系人，请另选`}
        </Text>
      )}
    </>
  );
}

/** One row of day counts to choose from, named by its label for the screen reader as well. */
function DayChoice(props: {
  readonly label: string;
  readonly choices: readonly number[];
  /**
   * The buttons work with strings, so the number is converted on the way in and back on the way
   * out: 30 becomes '30' and a press reports 30. The row keeps no choice of its own, so the marked
   * button moves when the parent passes a new value, and a failed save leaves the old one marked.
   */
  readonly value: number;
  readonly disabled: boolean;
  readonly onChoose: (days: number) => void;
}) {
  return (
    <View style={styles.choice}>
      <Text variant="titleSmall">{props.label}</Text>
      <SegmentedButtons
        value={String(props.value)}
        onValueChange={(value) => props.onChoose(Number(value))}
        buttons={props.choices.map((days) => ({
          value: String(days),
          label: `${days}天`,
          accessibilityLabel: `${props.label} ${days}天`,
          disabled: props.disabled,
        }))}
      />
    </View>
  );
}

/**
 * "安全状态": what the server's silence watch makes of the owner's account, how the contacts answered
 * being named, the timings it keeps to, and the applications the owner has not answered. Read afresh each time the profile is shown, on its
 * own: the entries below never wait for it.
 */
export function SafetyCard() {
  const isShown = useIsShown();
  const [load, setLoad] = useState<LoadState<SafetyOverview>>(LOADING);
  // Kept apart from `load`, so that the content stays visible during a save and just the day
  // buttons are disabled.
  const [saving, setSaving] = useState(false);

  // Memoized because the focus effect depends on it: a new function on each render would start
  // another reading after every `setLoad`.
  const _read = useCallback(async () => {
    const next = await settle(() => SafetyService.overview());
    if (isShown()) setLoad(next);
  }, [isShown]);

  // What was shown stays while the next read is out: coming back to the profile does not blink.
  useFocusEffect(
    useCallback(() => {
      void _read();
    }, [_read]),
  );

  // Unlike a reading on focus, this goes back to LOADING first, so the spinner replaces the retry
  // button while the request is out.
  const _retry = () => {
    setLoad(LOADING);
    void _read();
  };

  // Both day counts are sent together, even though the owner changes one at a time. `overview` is
  // the value that was on screen when the choice was made.
  const _saveTimings = async (overview: SafetyOverview, remind: number, alert: number) => {
    setSaving(true);
    try {
      const answer = await SafetyService.saveTimings(remind, alert);
      if (!isShown()) return;
      if (answer.success) {
        // The answer carries a status alone, so the spread keeps the applications from the earlier
        // reading.
        setLoad({ state: 'loaded', value: { ...overview, status: answer.status } });
      } else {
        showSnackBar(answer.message === '' ? '保存失败' : answer.message);
      }
    } catch (error) {
      // An accepted answer whose status cannot be read: the next reading shows what was saved.
      if (isShown()) showSnackBar(`保存失败: ${errorText(error)}`);
    } finally {
      // Runs on success, refusal, exception and the early return alike, so the buttons do not stay
      // disabled on a card still shown.
      if (isShown()) setSaving(false);
    }
  };

  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" role="heading" aria-level={2}>
          安全状态
        </Text>
        {load.state === 'loading' ? (
          <ActivityIndicator accessibilityLabel="正在获取安全状态" />
        ) : load.state === 'failed' ? (
          <View style={styles.failed}>
            <Text variant="bodyMedium" accessibilityRole="alert">
              无法获取安全状态
            </Text>
            <Button mode="outlined" onPress={_retry}>
              重试
            </Button>
          </View>
        ) : (
          <Overview
            overview={load.value}
            saving={saving}
            onTimings={(remind, alert) => void _saveTimings(load.value, remind, alert)}
          />
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * `status.released` splits the content: while it is null the stage, the next step and the timings
 * appear, and afterwards the release text and the support contact. Each row passes its new count
 * with the other one unchanged: with 30 and 7 stored, say, choosing 60 in the first row calls
 * `onTimings(60, 7)`.
 */
function Overview(props: {
  readonly overview: SafetyOverview;
  readonly saving: boolean;
  readonly onTimings: (remindAfterDays: number, alertAfterDays: number) => void;
}) {
  const { status, applications } = props.overview;
  const last =
    status.lastSignOfLifeAt === null ? '暂无' : `${beijingText(status.lastSignOfLifeAt)}（北京时间）`;
  return (
    <>
      <Text variant="bodyMedium">{`最近一次报平安: ${last}`}</Text>
      {status.passwordResetAt === null ? null : (
        <Text variant="bodyMedium">{`最近一次短信重设密码：${beijingText(status.passwordResetAt)}（北京时间）`}</Text>
      )}
      {status.released === null ? (
        <>
          <Text variant="bodyLarge" style={styles.stage}>
            {stageText(status)}
          </Text>
          {status.next === null ? null : <Text variant="bodyMedium">{nextStepText(status.next)}</Text>}
        </>
      ) : (
        <>
          <Text variant="bodyLarge" style={styles.stage}>
            {releaseText(status.released)}
          </Text>
          {status.supportContact === null ? null : (
            <Text variant="bodyMedium">{`如有疑问，请联系 ${status.supportContact}`}</Text>
          )}
        </>
      )}
      <ContactLines contacts={status.contacts} />
      <WillReaderLines />
      {/* Once the wills went, the watch sends nothing more: its timings would promise what never comes. */}
      {status.released === null ? (
        <>
          <DayChoice
            label="提醒时间"
            choices={REMIND_CHOICES}
            value={status.remindAfterDays}
            disabled={props.saving}
            onChoose={(days) => props.onTimings(days, status.alertAfterDays)}
          />
          <DayChoice
            label="提醒后通知联系人"
            choices={ALERT_CHOICES}
            value={status.alertAfterDays}
            disabled={props.saving}
            onChoose={(days) => props.onTimings(status.remindAfterDays, days)}
          />
        </>
      ) : null}
      {applications.length === 0 ? null : (
        <View style={styles.applications}>
          <Text variant="titleSmall">有人为您的账户提交了遗嘱领取申请</Text>
          <ApplicationLines applications={applications} />
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF' },
  content: { gap: 8, paddingVertical: 16 },
  failed: { alignItems: 'flex-start', gap: 8 },
  stage: { fontWeight: 'bold' },
  choice: { gap: 4, marginTop: 8 },
  applications: { gap: 4, marginTop: 8 },
});
