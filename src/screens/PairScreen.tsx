import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { PulseRing, Screen } from '../app/controls';
import { useI18n } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { useTheme, useThemedStyles, type Theme } from '../app/theme';
import { platform } from '../platform';
import { useKeepScreenOn } from '../platform/ui/keep-awake';
import { useSession } from '../session/session-provider';
import { useBackDuringRun } from './use-back-during-run';

/** The code's side; the card's margin around it is its light quiet zone. */
export const QR_SIDE = 220;
export const QR_MARGIN = 24;
const CARD = QR_SIDE + 2 * QR_MARGIN;

/** How long "Copied" stands in for the copy button's label. */
export const COPIED_MS = 1600;

/**
 * The link as text, selectable, with a copy button where the platform has a clipboard: a receiver
 * without a camera (a computer, the command line) takes it from here.
 */
function LinkText({ link }: { link: string }) {
  const styles = useThemedStyles(makeStyles);
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  const clipboard = platform().clipboard;

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = () => {
    clipboard?.writeText(link).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };

  return (
    <View style={styles.linkRow}>
      <Text
        selectable
        testID="pair-link"
        accessibilityLabel={`${t('pairLink')}: ${link}`}
        style={styles.linkText}
      >
        {link}
      </Text>
      {clipboard ? (
        <Pressable
          testID="pair-copy"
          onPress={copy}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={t('copyLink')}
          style={styles.copy}
        >
          <Text style={styles.copyText}>{copied ? t('linkCopied') : t('copyLink')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The sender's waiting screen: the pairing link as a QR code and as text, and a way to cancel.
 * Everything it shows follows the controller's state; the controller moves on when a receiver
 * connects.
 */
export function PairScreen(_props: RootScreenProps<'Pair'>) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { t } = useI18n();
  const { link, skipped, phase, cancel } = useSession();
  useKeepScreenOn();
  // Back while the send waits ends it as Cancel does, so that no listener is left open unseen;
  // the controller then leaves for Done, which shows how it ended.
  useBackDuringRun(phase === 'waiting' || phase === 'preparing' ? () => cancel() : null);

  return (
    <Screen style={styles.frame}>
      <Text accessibilityRole="header" style={styles.title}>
        {t('pairTitle')}
      </Text>
      <Text style={styles.hint}>{t('pairHint')}</Text>
      <View style={styles.stage}>
        <PulseRing />
        <View style={styles.card} testID="pair-card">
          {link ? (
            // Medium error correction: 220 wide, the modules of a short link stay large.
            <QRCode
              testID="pair-qr"
              value={link}
              size={QR_SIDE}
              ecl="M"
              color={colors.qrInk}
              backgroundColor={colors.qrPaper}
            />
          ) : (
            <ActivityIndicator color={colors.blue} testID="pair-waiting" />
          )}
        </View>
      </View>
      {link ? <LinkText link={link} /> : null}
      {skipped.length > 0 ? <Text style={styles.note}>{t('skipped')}</Text> : null}
      {phase === 'preparing' ? <Text style={styles.note}>{t('preparing')}</Text> : null}
      <Pressable
        onPress={() => cancel()}
        hitSlop={8}
        accessibilityRole="button"
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>{t('cancel')}</Text>
      </Pressable>
    </Screen>
  );
}

const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    frame: { alignItems: 'center', paddingHorizontal: 24 },
    title: {
      ...faces.bold,
      fontSize: 26,
      color: colors.text,
      textAlign: 'center',
      marginTop: 24,
    },
    hint: {
      ...faces.regular,
      fontSize: 15,
      lineHeight: 22,
      color: colors.muted,
      textAlign: 'center',
      marginTop: 8,
      maxWidth: 340,
    },
    stage: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
    card: {
      width: CARD,
      height: CARD,
      borderRadius: 28,
      backgroundColor: colors.qrPaper,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.line,
      alignItems: 'center',
      justifyContent: 'center',
    },
    note: {
      ...faces.regular,
      fontSize: 14,
      color: colors.muted,
      textAlign: 'center',
      marginBottom: 8,
    },
    linkRow: {
      alignSelf: 'stretch',
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
      marginBottom: 12,
    },
    linkText: {
      flexShrink: 1,
      ...faces.regular,
      fontSize: 13,
      color: colors.muted,
      textAlign: 'center',
    },
    copy: {
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: colors.line,
    },
    copyText: { ...faces.semibold, fontSize: 14, color: colors.mint },
    cancel: { paddingHorizontal: 24, paddingVertical: 12, marginBottom: 16 },
    cancelText: { ...faces.semibold, fontSize: 17, color: colors.text },
  });
