import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BeamButton, Screen } from '../app/controls';
import { Logo } from '../app/files';
import { messageFor, useI18n } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { useThemedStyles, type Theme } from '../app/theme';
import { useSession } from '../session/session-provider';
import { leaveRun } from './leave-run';
import { mediaReceived } from './run-outcome';

/** Failed items the screen names. */
const FAILED_SHOWN = 6;

/** How a run ended when it did not simply complete; it follows the session as it changes. */
export function DoneScreen({ navigation }: RootScreenProps<'Done'>) {
  const session = useSession();
  const { t } = useI18n();
  const styles = useThemedStyles(makeStyles);
  const { phase, role, succeeded, failed } = session;
  const sender = role === 'sender';

  const title =
    phase === 'cancelled' ? t('cancelled') : phase === 'error' ? t('interrupted') : t('complete');
  let detail: string | null;
  if (phase === 'done') {
    // A receiver of files only has nothing in the album to point at.
    detail = sender ? t('sentHint') : mediaReceived(session) ? t('doneHint') : null;
  } else {
    detail = messageFor(session.endReason, t);
  }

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
      <Text style={styles.countLabel}>{t('complete')}</Text>
      {failed.length > 0 ? (
        <View style={styles.failures}>
          <Text style={styles.failedTitle}>{t('failed')}</Text>
          {failed.slice(0, FAILED_SHOWN).map((entry, i) => (
            <Text
              key={`${entry.item.id}:${i}`}
              numberOfLines={1}
              ellipsizeMode="middle"
              style={styles.failedName}
            >
              {entry.item.name}
            </Text>
          ))}
        </View>
      ) : null}
      <View style={styles.fill} />
      <View style={styles.actions}>
        {succeeded.length > 0 ? (
          <Pressable
            accessibilityRole="link"
            hitSlop={8}
            onPress={() => leaveRun(session, navigation, true)}
            style={styles.link}
          >
            <Text style={styles.linkText}>{sender ? t('viewSent') : t('viewInbox')}</Text>
          </Pressable>
        ) : null}
        <BeamButton label={t('done')} onPress={() => leaveRun(session, navigation, false)} />
      </View>
    </Screen>
  );
}

const makeStyles = ({ colors, fonts }: Theme) =>
  StyleSheet.create({
    frame: { alignItems: 'center', paddingHorizontal: 24 },
    fill: { flex: 1 },
    logo: { marginTop: 48 },
    title: {
      marginTop: 18,
      fontFamily: fonts.bold,
      fontSize: 26,
      color: colors.text,
      textAlign: 'center',
    },
    detail: {
      marginTop: 10,
      fontFamily: fonts.regular,
      fontSize: 15,
      lineHeight: 21,
      color: colors.muted,
      textAlign: 'center',
    },
    count: {
      marginTop: 28,
      fontFamily: fonts.bold,
      fontSize: 56,
      color: colors.text,
      fontVariant: ['tabular-nums'],
    },
    countLabel: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted },
    failures: { marginTop: 22, alignSelf: 'stretch', alignItems: 'center' },
    failedTitle: { fontFamily: fonts.semibold, fontSize: 14, color: colors.danger },
    failedName: {
      marginTop: 2,
      fontFamily: fonts.regular,
      fontSize: 14,
      color: colors.muted,
      maxWidth: '100%',
    },
    actions: { alignSelf: 'stretch', alignItems: 'center', gap: 14, paddingBottom: 16 },
    link: { paddingVertical: 6, paddingHorizontal: 12 },
    linkText: { fontFamily: fonts.semibold, fontSize: 16, color: colors.mint },
  });
