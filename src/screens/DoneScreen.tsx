import { StyleSheet, Text, View } from 'react-native';

import { Screen } from '../app/controls';
import { Logo } from '../app/files';
import { messageFor, useI18n } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { useThemedStyles, type Theme } from '../app/theme';
import { useSession } from '../session/session-provider';
import { forgetSend } from '../session/retry';
import { leaveRun } from './leave-run';
import { FailedNames, RetryOffer, RunActions, finishedTitle } from './RunOutcome';
import { mediaReceived } from './run-outcome';
import { useBackDuringRun } from './use-back-during-run';

/** Failed items the screen names. */
const FAILED_SHOWN = 6;

/** How a run ended when it did not simply complete; it follows the session as it changes. */
export function DoneScreen({ navigation }: RootScreenProps<'Done'>) {
  const session = useSession();
  const { t } = useI18n();
  const styles = useThemedStyles(makeStyles);
  const { phase, role, succeeded, failed } = session;
  const sender = role === 'sender';
  // Back leaves as the Done button does: the screen under this one belongs to the run that ended
  // (a Transfer screen would only hand back to Done again).
  useBackDuringRun(() => {
    forgetSend();
    leaveRun(session, navigation, false);
  });

  const title =
    phase === 'cancelled'
      ? t('cancelled')
      : phase === 'error'
        ? t('interrupted')
        : finishedTitle(session, t);
  let detail: string | null;
  if (phase === 'done') {
    // A receiver of files only has nothing in the album to point at.
    detail = sender ? t('sentHint') : mediaReceived(session) ? t('doneHint') : null;
  } else {
    detail = messageFor(session.endReason, t, role);
  }
  // A reason that only repeats the title ("Cancelled", "Cancelled") is said once.
  if (detail === title) detail = null;

  return (
    <Screen style={styles.frame}>
      <View style={styles.logo}>
        <Logo size={92} />
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {detail ? (
        <Text testID="done-detail" style={styles.detail}>
          {detail}
        </Text>
      ) : null}
      <Text testID="done-count" style={styles.count}>
        {String(succeeded.length)}
      </Text>
      <Text testID="done-count-label" style={styles.countLabel}>
        {succeeded.length === 1 ? t('itemTransferred') : t('itemsTransferred')}
      </Text>
      <FailedNames failed={failed} shown={FAILED_SHOWN} style={styles.failures} />
      <RetryOffer session={session} navigation={navigation} />
      <View style={styles.fill} />
      <RunActions session={session} navigation={navigation} delivered={succeeded.length > 0} />
    </Screen>
  );
}

const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    frame: { alignItems: 'center', paddingHorizontal: 24 },
    fill: { flex: 1 },
    logo: { marginTop: 48 },
    title: {
      marginTop: 18,
      ...faces.bold,
      fontSize: 26,
      color: colors.text,
      textAlign: 'center',
    },
    detail: {
      marginTop: 10,
      ...faces.regular,
      fontSize: 15,
      lineHeight: 21,
      color: colors.muted,
      textAlign: 'center',
    },
    count: {
      marginTop: 28,
      ...faces.bold,
      fontSize: 56,
      color: colors.text,
      fontVariant: ['tabular-nums'],
    },
    countLabel: { ...faces.medium, fontSize: 14, color: colors.muted },
    failures: { marginTop: 22 },
  });
