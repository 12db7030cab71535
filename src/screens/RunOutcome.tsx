// What the completion view of Transfer and the Done screen share: the title of a finished run,
// the failed items with their reasons, the offer to send the missing ones again, and the two
// ways out of a finished run.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { BeamButton } from '../app/controls';
import { messageFor, useI18n, type Translate } from '../app/i18n';
import { useThemedStyles, type Theme } from '../app/theme';
import { APP_NAME } from '../constants';
import { showAlert } from '../platform/ui/alert';
import type { FailedItem, SessionState } from '../session/controller';
import { forgetSend, missingAfter, rememberSend, retryDraft } from '../session/retry';
import type { SessionValue } from '../session/session-provider';
import { leaveRun } from './leave-run';
import { allArrived, failureReasonKey, itemsOfRun, missingItems } from './run-outcome';

type StackReset = Pick<NavigationProp<ParamListBase>, 'reset'>;

/** A catalogue text with its "{placeholder}"s filled in. */
export function fill(text: string, values: Record<string, number | string>): string {
  return Object.entries(values).reduce(
    (out, [key, value]) => out.split(`{${key}}`).join(String(value)),
    text,
  );
}

/** The title of a finished run: complete only when every item arrived, else how many did. */
export function finishedTitle(
  state: Pick<SessionState, 'phase' | 'failed' | 'succeeded' | 'progress'>,
  t: Translate,
): string {
  if (allArrived(state)) return t('complete');
  return fill(t('partlyTransferred'), {
    done: state.succeeded.length,
    total: itemsOfRun(state),
  });
}

/** The first `shown` failed items, one line each with why it failed, under their heading. */
export function FailedNames({
  failed,
  shown,
  style,
}: {
  failed: readonly FailedItem[];
  shown: number;
  style?: ViewStyle;
}) {
  const { t } = useI18n();
  const styles = useThemedStyles(makeStyles);
  if (failed.length === 0) return null;
  const more = failed.length - Math.min(shown, failed.length);
  return (
    <View style={[styles.failures, style]}>
      <Text style={styles.failedTitle}>{t('failed')}</Text>
      {failed.slice(0, shown).map((entry, i) => (
        <View key={`${entry.item.id}:${i}`} testID="failed-row" style={styles.failedRow}>
          <Text numberOfLines={1} ellipsizeMode="middle" style={styles.failedName}>
            {entry.item.name}
          </Text>
          <Text numberOfLines={1} style={styles.failedReason}>
            {t(failureReasonKey(entry.message))}
          </Text>
        </View>
      ))}
      {more > 0 ? <Text style={styles.failedMore}>{`+${more}`}</Text> : null}
    </View>
  );
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Where a run ended with items missing: a sender is offered to send them again, as a new run of
 * just those; a receiver, which cannot ask for them itself, is told to ask the sender.
 */
export function RetryOffer({
  session,
  navigation,
}: {
  session: Pick<
    SessionValue,
    'role' | 'phase' | 'succeeded' | 'failed' | 'progress' | 'reset' | 'startSending'
  >;
  navigation: StackReset;
}) {
  const { t } = useI18n();
  const styles = useThemedStyles(makeStyles);
  // One tap starts one run, however fast the second comes.
  const started = useRef(false);
  if (!missingAfter(session)) return null;
  if (session.role === 'receiver') {
    const missing = missingItems(session);
    if (missing <= 0) return null;
    return (
      <Text testID="ask-sender" style={styles.askSender}>
        {fill(t('askSenderAgain'), { count: missing })}
      </Text>
    );
  }
  const draft = retryDraft(session);
  if (!draft) return null;
  const count = draft.media.length + draft.files.length;
  const retry = async () => {
    if (started.current) return;
    started.current = true;
    // The new run's draft is held before the old one is let go: the picks stay readable.
    rememberSend(draft);
    session.reset();
    // Home under the new run: its Pair and Transfer come on top, as from Compose.
    navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
    try {
      await session.startSending(draft);
    } catch (error) {
      showAlert(APP_NAME, messageFor(errorCode(error), t));
    }
  };
  return (
    <Pressable
      testID="retry-missing"
      accessibilityRole="button"
      onPress={() => void retry()}
      style={({ pressed }) => [styles.retry, pressed ? styles.pressed : null]}
    >
      <Text style={styles.retryText}>{fill(t('retryMissing'), { count })}</Text>
    </Pressable>
  );
}

/** The way to this run's history (when anything arrived) and the done button. */
export function RunActions({
  session,
  navigation,
  delivered,
}: {
  session: Pick<SessionValue, 'role' | 'reset'>;
  navigation: StackReset;
  delivered: boolean;
}) {
  const { t } = useI18n();
  const styles = useThemedStyles(makeStyles);
  const leave = (toHistory: boolean) => {
    forgetSend();
    leaveRun(session, navigation, toHistory);
  };
  return (
    <View style={styles.actions}>
      {delivered ? (
        <Pressable
          accessibilityRole="link"
          hitSlop={8}
          onPress={() => leave(true)}
          style={styles.link}
        >
          <Text style={styles.linkText}>
            {session.role === 'sender' ? t('viewSent') : t('viewInbox')}
          </Text>
        </Pressable>
      ) : null}
      <BeamButton label={t('done')} onPress={() => leave(false)} />
    </View>
  );
}

const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    failures: { alignSelf: 'stretch', alignItems: 'center', gap: 3 },
    failedTitle: { ...faces.semibold, fontSize: 14, color: colors.danger },
    failedRow: {
      flexDirection: 'row',
      alignItems: 'baseline',
      justifyContent: 'center',
      gap: 8,
      maxWidth: '100%',
    },
    failedName: {
      flexShrink: 1,
      ...faces.regular,
      fontSize: 14,
      color: colors.text,
    },
    failedReason: { flexShrink: 0, ...faces.regular, fontSize: 13, color: colors.muted },
    failedMore: { ...faces.regular, fontSize: 13, color: colors.muted },
    askSender: {
      marginTop: 14,
      ...faces.regular,
      fontSize: 14,
      lineHeight: 20,
      color: colors.muted,
      textAlign: 'center',
    },
    retry: {
      marginTop: 14,
      minHeight: 44,
      paddingHorizontal: 20,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: colors.mint,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.84 },
    retryText: { ...faces.semibold, fontSize: 16, color: colors.mint },
    actions: { alignSelf: 'stretch', alignItems: 'center', gap: 14, paddingBottom: 16 },
    link: { paddingVertical: 6, paddingHorizontal: 12 },
    linkText: { ...faces.semibold, fontSize: 16, color: colors.mint },
  });
