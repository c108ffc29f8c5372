/*
 * Draws one list row for sealing and runs the dialogs behind it as a small state machine. `step`
 * names the dialog that is open and carries the data it needs, so moving on means setting the next
 * step. Pressing the row reads the state afresh and leads either to the explanation and
 * confirmation for turning on, or to the dialog for an account already sealed. Turning on or off
 * passes through a progress step, and new codes end in a step that holds them until it is closed.
 * The recovery code prompt keeps its own open state outside `step`.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, ProgressBar, Text, useTheme } from 'react-native-paper';

import { SealingService } from '../services/sealing_service';
import { TextColors } from '../theme';
import { FamilyCard } from './family_card';
import { useRecoveryPrompt } from './recovery_code_dialog';
import { AppDialog } from './widgets/app_dialog';
import { showSnackBar } from './widgets/app_snack_bar';
import { CODE_FONT } from './widgets/sealing_code_field';
import { useIsShown } from './widgets/use_is_shown';

/**
 * Derived from what the service's `status` resolves to, so a change there shows up here as a type
 * error instead of drifting apart.
 */
type SealingState = Awaited<ReturnType<typeof SealingService.status>>;

/** Codes shown once: either or both, gone when the dialog closes. */
interface Codes {
  /**
   * A missing field means that code was not issued this time and its section is left out. Turning
   * on fills both fields, a renewal just one.
   */
  readonly family?: string;
  readonly recovery?: string;
}

/**
 * One value for all dialogs, so two of them cannot be open together. The data lives inside its own
 * kind: a status can be read only in 'sealed' and codes only in 'codes', and both are dropped from
 * the state by moving to another step.
 */
type Step =
  | { readonly kind: 'closed' }
  | { readonly kind: 'explain' }
  | { readonly kind: 'confirmOn' }
  | { readonly kind: 'sealed'; readonly status: SealingState }
  | { readonly kind: 'confirmOff' }
  | { readonly kind: 'working'; readonly verb: string; readonly done: number; readonly total: number }
  | { readonly kind: 'codes'; readonly codes: Codes };

const CLOSED: Step = { kind: 'closed' };

const SEALING_EXPLANATION =
  '开启后，遗嘱在您的设备上加密，服务器只保存密封后的文字，无法读取；您的家人单凭取件码也无法读取。' +
  '只有家人的取件申请审核通过后，凭“家人取件卡”上的取件码才能打开遗嘱。\n\n' +
  '请了解：\n' +
  '• 服务器仍能看到您的账户已开启密封，以及遗嘱的数量、大小和时间。\n' +
  '• 开启时删除的可读副本，可能还会在数据库的空闲空间和备份中保留一段时间。\n' +
  '• 家人打开遗嘱的网页，运行的是服务器提供的代码。\n' +
  '• 服务器无法核对密封后的文字与它替换的原文是否一致。\n' +
  '• 如果本人恢复码和本设备都丢失，您将无法在新设备上查看遗嘱。';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a `message` it may lack.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The profile's entry "密封遗嘱": its state, and the dialogs that turn sealing on and off and renew the codes. */
export function SealingEntry({ iconColor }: { readonly iconColor: string }) {
  const theme = useTheme();
  const isShown = useIsShown();
  // Null until the first reading succeeds; the row then looks the same as for an account that is
  // not sealed.
  const [status, setStatus] = useState<SealingState | null>(null);
  const [step, setStep] = useState<Step>(CLOSED);
  // Separate from `step`, so the sealed dialog stays open with its buttons disabled while a new
  // code is being made.
  const [renewing, setRenewing] = useState(false);

  // Failures are passed on, and each caller deals with them in its own way: a log line, a snack
  // bar or nothing. The state is returned even when the row is no longer shown, so a caller that
  // goes on to open something has to check `isShown` itself.
  const _loadStatus = useCallback(async () => {
    const next = await SealingService.status();
    if (isShown()) setStatus(next);
    return next;
  }, [isShown]);

  useEffect(() => {
    _loadStatus().catch((error: unknown) => console.log(`读取密封状态失败: ${messageOf(error)}`));
  }, [_loadStatus]);
  // Without `atSignIn` the prompt opens just through `ask`. After a recovery the row's status is
  // read again, but no dialog is reopened; the next press of the row picks up the new state.
  const recovery = useRecoveryPrompt(() => {
    _loadStatus().catch((error: unknown) => console.log(`读取密封状态失败: ${messageOf(error)}`));
  });

  const _open = async () => {
    try {
      // Read again on each press, since the state held for the row may be out of date. No dialog
      // opens until the answer is in, and a failure leaves `step` as it was.
      const next = await _loadStatus();
      if (!isShown()) return;
      // A turn-on that was cut short starts again from the explanation; one that was turning off goes on.
      setStep(
        next.state === 'plain' || next.state === 'opening'
          ? { kind: 'explain' }
          : { kind: 'sealed', status: next },
      );
    } catch (error) {
      if (isShown()) showSnackBar(messageOf(error));
    }
  };

  /** Runs a long step with its progress shown; the dialog that follows, or the failure, replaces it. */
  const _run = async (
    verb: string,
    work: (onProgress: (done: number, total: number) => void) => Promise<Step>,
  ) => {
    // A total of 0 means the amount of work is not known yet, which the progress dialog shows as a
    // moving bar without numbers.
    setStep({ kind: 'working', verb, done: 0, total: 0 });
    // Stands unless `work` returns a step, so a failure closes the progress dialog, which has no
    // button of its own.
    let next: Step = CLOSED;
    try {
      next = await work((done, total) => {
        if (isShown()) setStep({ kind: 'working', verb, done, total });
      });
    } catch (error) {
      if (isShown()) showSnackBar(messageOf(error));
    }
    if (!isShown()) return;
    setStep(next);
    // Runs after failure as well as success, because a step that broke off may still have changed
    // the state. Its own failure is ignored: the outcome has already been reported.
    void _loadStatus().catch(() => undefined);
  };

  // The codes come with the resolved promise, so they appear once the whole step has succeeded,
  // and they go straight into `step` without being kept elsewhere in this component.
  const _turnOn = () =>
    _run('正在密封', async (onProgress) => {
      const { familyCode, recoveryCode } = await SealingService.turnOn(onProgress);
      return { kind: 'codes', codes: { family: familyCode, recovery: recoveryCode } };
    });

  const _turnOff = () =>
    _run('正在恢复', async (onProgress) => {
      await SealingService.turnOff(onProgress);
      showSnackBar('已关闭密封，遗嘱恢复为可读');
      return CLOSED;
    });

  // The sealed dialog remains until the 'codes' step replaces it. On failure the step is left
  // alone, so the owner is back at the same buttons and can try again.
  const _renew = async (which: keyof Codes) => {
    setRenewing(true);
    try {
      const codes: Codes =
        which === 'family'
          ? { family: await SealingService.newFamilyCode() }
          : { recovery: await SealingService.newRecoveryCode() };
      if (isShown()) setStep({ kind: 'codes', codes });
    } catch (error) {
      if (isShown()) showSnackBar(messageOf(error));
    } finally {
      if (isShown()) setRenewing(false);
    }
  };

  // Besides hiding the dialog, this drops the step's data, which is how the codes leave the
  // component's state.
  const close = () => setStep(CLOSED);
  // True for the finished state alone: 'opening', 'closing' and a status not yet read all leave
  // the row without its mark.
  const sealed = status?.state === 'sealed';

  return (
    <>
      <List.Item
        title={<Text variant="bodyLarge">密封遗嘱</Text>}
        accessibilityRole="button"
        accessibilityLabel={sealed ? '密封遗嘱，已开启' : '密封遗嘱'}
        left={(left) => <List.Icon {...left} icon="shield-lock" color={iconColor} />}
        right={
          sealed
            ? () => (
                <Text variant="bodyMedium" style={[styles.on, { color: TextColors.green }]}>
                  已开启
                </Text>
              )
            : undefined
        }
        onPress={() => void _open()}
      />
      <AppDialog
        title="密封遗嘱"
        visible={step.kind === 'explain'}
        onDismiss={close}
        actions={
          <>
            <Button onPress={close}>取消</Button>
            <Button onPress={() => setStep({ kind: 'confirmOn' })}>下一步</Button>
          </>
        }
      >
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView contentContainerStyle={styles.scrolled}>
            <Text variant="bodyMedium">{SEALING_EXPLANATION}</Text>
          </ScrollView>
        </Dialog.ScrollArea>
      </AppDialog>
      <AppDialog
        title="确认开启密封"
        visible={step.kind === 'confirmOn'}
        onDismiss={close}
        actions={
          <>
            <Button onPress={close}>取消</Button>
            <Button onPress={() => void _turnOn()}>开启密封</Button>
          </>
        }
      >
        <Dialog.Content>
          <Text variant="bodyMedium">
            {
              '开启后，服务器上遗嘱的可读副本将被删除。\n随后将显示“家人取件卡”上的取件码和您的本人恢复码，每个只显示一次。'
            }
          </Text>
        </Dialog.Content>
      </AppDialog>
      <SealedDialog
        step={step}
        renewing={renewing}
        onClose={close}
        onRenew={(which) => void _renew(which)}
        onTurnOff={() => setStep({ kind: 'confirmOff' })}
        onEnterRecovery={() => {
          // Close first: the prompt is not governed by `step`, so without this the sealed dialog
          // would stay open along with it.
          close();
          recovery.ask();
        }}
      />
      {recovery.dialog}
      <AppDialog
        title="关闭密封"
        visible={step.kind === 'confirmOff'}
        onDismiss={close}
        actions={
          <>
            <Button onPress={close}>取消</Button>
            <Button textColor={theme.colors.error} onPress={() => void _turnOff()}>
              关闭密封
            </Button>
          </>
        }
      >
        <Dialog.Content>
          <Text variant="bodyMedium">
            {'关闭后，遗嘱将重新以可读副本保存在服务器上，现有的取件码和恢复码随即失效。确定要关闭密封吗？'}
          </Text>
        </Dialog.Content>
      </AppDialog>
      <WorkingDialog step={step} />
      <CodesDialog step={step} onDone={close} />
    </>
  );
}

function SealedDialog(props: {
  readonly step: Step;
  readonly renewing: boolean;
  readonly onClose: () => void;
  readonly onRenew: (which: keyof Codes) => void;
  readonly onTurnOff: () => void;
  readonly onEnterRecovery: () => void;
}) {
  const theme = useTheme();
  const { step, renewing } = props;
  // The status travels in the step, so the dialog shows the reading that opened it and not the
  // row's later ones. In any other step it is null, and the comparisons with true and false below
  // then both fail, leaving just the return button.
  const status = step.kind === 'sealed' ? step.status : null;
  // Renewing a code or turning sealing off needs the will key, which a new device has only once the
  // recovery code has been entered. A turn-off that was cut short can only be finished.
  const canRenew = status?.state === 'sealed' && status.hasKey;
  // Does not look at the state, so it also covers 'closing'. With the key, 'sealed' offers both
  // renewals and the turn-off, while 'closing' offers the turn-off alone; without the key, either
  // offers entering the recovery code instead.
  const canTurnOff = status?.hasKey === true;
  const text =
    status?.state === 'closing'
      ? '密封正在关闭，尚未完成。请继续关闭密封。'
      : '密封已开启：服务器只保存密封后的遗嘱，无法读取。'.concat(
          status?.hasKey === false
            ? '\n\n本设备还没有输入本人恢复码，输入后才能查看遗嘱、更换取件码或关闭密封。'
            : '',
        );
  return (
    <AppDialog
      title="密封遗嘱"
      visible={step.kind === 'sealed'}
      onDismiss={props.onClose}
      actions={
        <View style={styles.column}>
          {canRenew ? (
            <>
              <Button disabled={renewing} onPress={() => props.onRenew('family')}>
                更换取件码
              </Button>
              <Button disabled={renewing} onPress={() => props.onRenew('recovery')}>
                更换恢复码
              </Button>
            </>
          ) : null}
          {status?.hasKey === false ? <Button onPress={props.onEnterRecovery}>输入本人恢复码</Button> : null}
          {canTurnOff ? (
            <Button disabled={renewing} textColor={theme.colors.error} onPress={props.onTurnOff}>
              关闭密封
            </Button>
          ) : null}
          <Button onPress={props.onClose}>返回</Button>
        </View>
      }
    >
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
    </AppDialog>
  );
}

/** The progress of turning sealing on or off: it cannot be closed, since leaving halfway leaves it unfinished. */
function WorkingDialog({ step }: { readonly step: Step }) {
  const working = step.kind === 'working' ? step : null;
  // Also guards the division below, since 0/0 would give NaN as the progress. With 3 of 12 done
  // the text ends in "3/12" and the bar stands at 0.25; with a total of 0 just the verb is shown.
  const counted = working !== null && working.total > 0;
  const text =
    working === null ? '' : counted ? `${working.verb} ${working.done}/${working.total}` : working.verb;
  return (
    <AppDialog label={text === '' ? '请稍候' : text} visible={working !== null} dismissable={false}>
      <Dialog.Content style={styles.working}>
        <Text variant="bodyLarge" accessibilityLiveRegion="polite">
          {text}
        </Text>
        <ProgressBar
          indeterminate={!counted}
          progress={counted ? working.done / working.total : 0}
          accessibilityLabel="进度"
        />
      </Dialog.Content>
    </AppDialog>
  );
}

/** The codes, shown this once: the dialog closes only by "我已妥善保存", and then nothing keeps them. */
function CodesDialog({ step, onDone }: { readonly step: Step; readonly onDone: () => void }) {
  // The step is the single source of the codes. Each section tests for undefined on its own, so
  // after a renewal the dialog shows the new code and nothing about the other one.
  const codes = step.kind === 'codes' ? step.codes : null;
  return (
    <AppDialog
      title="请妥善保存"
      visible={codes !== null}
      dismissable={false}
      actions={<Button onPress={onDone}>我已妥善保存</Button>}
    >
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.scrolled}>
          <Text variant="bodyMedium">以下内容只显示这一次，关闭后无法再次查看。</Text>
          {codes?.family === undefined ? null : <FamilyCard code={codes.family} />}
          {codes?.recovery === undefined ? null : (
            <View style={styles.recovery} testID="recovery-code">
              <Text role="heading" aria-level={2} style={styles.recoveryTitle}>
                本人恢复码
              </Text>
              <Text selectable style={styles.code} accessibilityLabel={`本人恢复码 ${codes.recovery}`}>
                {codes.recovery}
              </Text>
              <Text variant="bodySmall" style={{ color: TextColors.grey }}>
                恢复码供您本人在新设备上查看遗嘱。请把它与家人取件卡分开保管，不要交给家人。
              </Text>
            </View>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
    </AppDialog>
  );
}

/**
 * `area` removes the scroll area's side padding and `scrolled` puts 24 back inside the content, so
 * the scroll view spans the dialog's full width while the text stays inset.
 */
const styles = StyleSheet.create({
  on: { alignSelf: 'center' },
  area: { paddingHorizontal: 0 },
  scrolled: { paddingHorizontal: 24, paddingVertical: 12, gap: 16 },
  column: { alignItems: 'flex-end' },
  working: { gap: 16 },
  recovery: {
    gap: 6,
    padding: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: TextColors.grey,
    borderRadius: 8,
  },
  recoveryTitle: { fontSize: 16, fontWeight: 'bold' },
  code: { fontFamily: CODE_FONT, fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
});
