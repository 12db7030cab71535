// What the completion view of Transfer and the Done screen share: the names of failed items and
// the two ways out of a finished run.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { BeamButton } from '../app/controls';
import { useI18n } from '../app/i18n';
import { useThemedStyles, type Theme } from '../app/theme';
import type { FailedItem } from '../session/controller';
import type { SessionValue } from '../session/session-provider';
import { leaveRun } from './leave-run';

/** The first `shown` failed items, one line each, under their heading. */
export function FailedNames({
  failed,
  shown,
  style,
}: {
  failed: readonly FailedItem[];
  /**
   * An upper limit: with five failures and a limit of three, the first three names appear; with
   * two failures, both do.
   */
  shown: number;
  style?: ViewStyle;
}) {
  const { t } = useI18n();
  const styles = useThemedStyles(makeStyles);
  // Without failures nothing is drawn, so the heading never stands alone and the caller needs no
  // test of its own.
  if (failed.length === 0) return null;
  // The key joins the item id with its position, so two entries with the same id still get
  // distinct keys. Long names are shortened in the middle, which keeps both the start and the file
  // extension readable.
  return (
    <View style={[styles.failures, style]}>
      <Text style={styles.failedTitle}>{t('failed')}</Text>
      {failed.slice(0, shown).map((entry, i) => (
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
  );
}

/** The way to this run's history (when anything arrived) and the done button. */
export function RunActions({
  session,
  navigation,
  delivered,
}: {
  /**
   * Only the role is read here, to word the link; the value itself is handed on to leaveRun.
   */
  session: Pick<SessionValue, 'role' | 'reset'>;
  navigation: Pick<NavigationProp<ParamListBase>, 'reset'>;
  /**
   * When false the link is left out and the done button is the only way on.
   */
  delivered: boolean;
}) {
  const { t } = useI18n();
  const styles = useThemedStyles(makeStyles);
  // Both controls go through leaveRun and differ only in its last argument: true from the history
  // link, false from the done button.
  return (
    <View style={styles.actions}>
      {delivered ? (
        <Pressable
          accessibilityRole="link"
          hitSlop={8}
          onPress={() => leaveRun(session, navigation, true)}
          style={styles.link}
        >
          <Text style={styles.linkText}>
            {session.role === 'sender' ? t('viewSent') : t('viewInbox')}
          </Text>
        </Pressable>
      ) : null}
      <BeamButton label={t('done')} onPress={() => leaveRun(session, navigation, false)} />
    </View>
  );
}

/**
 * The actions stretch over the parent's width while their children stay centred; the full-width
 * limit on a name is what makes its shortening take effect.
 */
const makeStyles = ({ colors, fonts }: Theme) =>
  StyleSheet.create({
    failures: { alignSelf: 'stretch', alignItems: 'center' },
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
