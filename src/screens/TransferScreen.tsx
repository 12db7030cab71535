/*
 * Draws a running transfer and, once the phase is "done", its completion view on the same screen.
 * The session holds the state: each change of it redraws the dial, the figures and the wording,
 * while the screen itself keeps only a ref to the latest phase. Stop and a back move during a run
 * go through one confirming alert, which cancels through the session. An error or a cancel gets no
 * view of its own here and moves on to "Done" after a short wait.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BeamButton, Screen } from '../app/controls';
import { formatBytes, formatClock, formatSpeed } from '../app/format';
import { useI18n } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { useThemedStyles, type Theme } from '../app/theme';
import { showAlert } from '../platform/ui/alert';
import { useKeepScreenOn } from '../platform/ui/keep-awake';
import type { Phase } from '../session/controller';
import { forgetSend } from '../session/retry';
import { useSession } from '../session/session-provider';
import { leaveRun } from './leave-run';
import { FailedNames, RetryOffer, RunActions, finishedTitle } from './RunOutcome';
import { allArrived, mediaReceived, progressRatio } from './run-outcome';
import { TransferDial } from './TransferDial';
import { useBackDuringRun } from './use-back-during-run';

/** How long after an error or a cancel this screen gives way to "Done" by itself. */
export const DONE_FALLBACK_MS = 900;
/** The shortest time spent a finished transfer shows. */
const MIN_ELAPSED_MS = 500;
/** Failed items the completion view names. */
const FAILED_SHOWN = 4;

/** Phases in which a run goes on and Stop still has something to stop. */
const isRunning = (phase: Phase) => phase === 'transferring' || phase === 'preparing';

/**
 * Every hook sits above the early return for an unfinished run, because React needs the same hooks
 * in the same order on each render; a new one belongs up there too.
 */
export function TransferScreen({ navigation }: RootScreenProps<'Transfer'>) {
  const session = useSession();
  const { t } = useI18n();
  const styles = useThemedStyles(makeStyles);
  useKeepScreenOn();

  const { phase, progress, original } = session;
  // The alert's Stop runs later: it must see the phase as it is then, not as it was drawn.
  const phaseNow = useRef(phase);
  useEffect(() => {
    phaseNow.current = phase;
  }, [phase]);

  // The clean-up clears the timer when the phase changes or the screen unmounts, so a pending move
  // cannot fire for a state that has passed. Focus is checked only when the timer fires, as
  // another screen may have come to the front within the 900 ms. "done" starts no timer: the
  // completion view stays until the user leaves it.
  useEffect(() => {
    if (phase !== 'error' && phase !== 'cancelled') return;
    const timer = setTimeout(() => {
      if (navigation.isFocused()) navigation.replace('Done');
    }, DONE_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [phase, navigation]);

  const done = phase === 'done';
  const ratio = progressRatio(session);
  // Any role but "receiver", an unset one included, is worded as sending.
  const receiving = session.role === 'receiver';

  // Asking changes nothing by itself: the run goes on behind the alert, and the continue button
  // carries no handler.
  const askStop = () => {
    showAlert(t('confirmCancel'), t('confirmCancelBody'), [
      { text: t('continueTransfer'), style: 'cancel' },
      {
        text: t('stop'),
        style: 'destructive',
        // A run that ended while the alert was open stays as it ended.
        onPress: () => {
          if (isRunning(phaseNow.current)) session.cancel({ deferNavigation: true });
        },
      },
    ]);
  };

  // Back during a run asks as Stop does: leaving the screen would leave the run going unseen, and
  // the screen awake no longer. Back on the completion view leaves as its Done does, rather than
  // uncovering the screen the run came from with a run that is over.
  useBackDuringRun(
    isRunning(phase)
      ? askStop
      : done
        ? () => {
            forgetSend();
            // The false leaves Home alone on the stack. leaveRun moves by a RESET, which the back
            // hold lets pass, so this handler is not called again by its own move.
            leaveRun(session, navigation, false);
          }
        : null,
  );

  // Both views place this one element. The picture comes from `original` and the name, kind and
  // type from `progress`, either of which may still be absent. The warning needs a finished run
  // with at least one failed item.
  const dial = (
    <View style={styles.dial}>
      <TransferDial
        ratio={ratio}
        itemId={original?.itemId}
        index={original ? original.index : 0}
        sourceUri={original?.uri}
        kind={progress?.kind}
        name={progress?.name ?? ''}
        mime={progress?.mime ?? ''}
        done={done}
        warn={done && !allArrived(session)}
      />
    </View>
  );

  // Error and cancelled are drawn here as well, with the last progress, until the fallback moves
  // on. A ratio of 0.756 reads "76%"; without progress or a total size it is 0.
  if (!done) {
    return (
      <Screen style={styles.frame}>
        <Text style={styles.overline}>{receiving ? t('receiving') : t('sending')}</Text>
        <Text accessibilityRole="header" style={styles.title}>
          {t('transferring')}
        </Text>
        {dial}
        <Text testID="transfer-percent" style={styles.percent}>
          {`${Math.round(ratio * 100)}%`}
        </Text>
        <Text testID="transfer-name" numberOfLines={2} ellipsizeMode="tail" style={styles.name}>
          {progress?.name ? progress.name : '…'}
        </Text>
        <Text testID="transfer-position" style={styles.meta}>
          {progress ? `${progress.index} / ${progress.total}` : '—'}
        </Text>
        <Text testID="transfer-bytes" style={styles.meta}>
          {progress
            ? `${formatBytes(progress.overallBytes)} / ${formatBytes(progress.overallSize)}`
            : '—'}
        </Text>
        <Text testID="transfer-speed" style={styles.meta}>
          {`${t('speed')} ${formatSpeed(session.bytesPerSecond)}`}
        </Text>
        <View style={styles.fill} />
        <View style={styles.actions}>
          <BeamButton label={t('stop')} tone="danger" onPress={askStop} />
        </View>
      </Screen>
    );
  }

  // A run from 1000 to 1200 took 200 ms and counts as 500; one of 4200 ms stays as it is. If
  // either time is missing the difference is taken as 0, which also gives 500.
  const elapsed = Math.max(
    MIN_ELAPSED_MS,
    session.finishedAt != null && session.startedAt != null
      ? session.finishedAt - session.startedAt
      : 0,
  );

  // One item that arrived is enough for `delivered`, so a run with three arrived and one failed
  // both warns on the dial and counts as delivered.
  return (
    <Screen style={styles.frame}>
      <Text accessibilityRole="header" style={[styles.title, styles.doneTitle]}>
        {finishedTitle(session, t)}
      </Text>
      {dial}
      <Text testID="transfer-elapsed" style={styles.elapsed}>
        {`${t('timeSpent')} ${formatClock(elapsed)}`}
      </Text>
      {mediaReceived(session) ? <Text style={styles.hint}>{t('doneHint')}</Text> : null}
      <FailedNames failed={session.failed} shown={FAILED_SHOWN} style={styles.failures} />
      <RetryOffer session={session} navigation={navigation} />
      <View style={styles.fill} />
      <RunActions
        session={session}
        navigation={navigation}
        delivered={session.succeeded.length > 0}
      />
    </Screen>
  );
}

/**
 * `fill` takes the spare height and so pushes the buttons to the bottom in both views. Tabular
 * digits keep the changing figures from shifting sideways as they count.
 */
const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    frame: { alignItems: 'center', paddingHorizontal: 20 },
    fill: { flex: 1 },
    overline: {
      marginTop: 12,
      ...faces.semibold,
      fontSize: 13,
      letterSpacing: 0.4,
      color: colors.mint,
    },
    title: {
      marginTop: 4,
      ...faces.bold,
      fontSize: 26,
      color: colors.text,
      textAlign: 'center',
    },
    doneTitle: { marginTop: 30 },
    dial: { marginTop: 20, alignItems: 'center' },
    percent: {
      marginTop: 14,
      ...faces.bold,
      fontSize: 40,
      color: colors.text,
      fontVariant: ['tabular-nums'],
    },
    name: {
      marginTop: 4,
      ...faces.medium,
      fontSize: 16,
      color: colors.text,
      textAlign: 'center',
    },
    meta: {
      marginTop: 4,
      ...faces.regular,
      fontSize: 14,
      color: colors.muted,
      fontVariant: ['tabular-nums'],
    },
    elapsed: { marginTop: 18, ...faces.medium, fontSize: 17, color: colors.text },
    hint: {
      marginTop: 10,
      ...faces.regular,
      fontSize: 14,
      lineHeight: 20,
      color: colors.muted,
      textAlign: 'center',
    },
    failures: { marginTop: 16 },
    actions: { alignSelf: 'stretch', alignItems: 'center', paddingBottom: 16 },
  });
