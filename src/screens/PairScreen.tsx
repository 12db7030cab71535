import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { PulseRing, Screen } from '../app/controls';
import { useI18n } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { useTheme, useThemedStyles, type Theme } from '../app/theme';
import { useKeepScreenOn } from '../platform/ui/keep-awake';
import { useSession } from '../session/session-provider';

/** The code's side; the card's margin around it is its light quiet zone. */
export const QR_SIDE = 220;
export const QR_MARGIN = 24;
const CARD = QR_SIDE + 2 * QR_MARGIN;

/**
 * The sender's waiting screen: the pairing link as a QR code, and a way to cancel. Everything
 * it shows follows the controller's state; the controller moves on when a receiver connects.
 */
export function PairScreen(_props: RootScreenProps<'Pair'>) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { t } = useI18n();
  const { link, skipped, phase, cancel } = useSession();
  useKeepScreenOn();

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

const makeStyles = ({ colors, fonts }: Theme) =>
  StyleSheet.create({
    frame: { alignItems: 'center', paddingHorizontal: 24 },
    title: {
      fontFamily: fonts.bold,
      fontSize: 26,
      color: colors.text,
      textAlign: 'center',
      marginTop: 24,
    },
    hint: {
      fontFamily: fonts.regular,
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
      fontFamily: fonts.regular,
      fontSize: 14,
      color: colors.muted,
      textAlign: 'center',
      marginBottom: 8,
    },
    cancel: { paddingHorizontal: 24, paddingVertical: 12, marginBottom: 16 },
    cancelText: { fontFamily: fonts.semibold, fontSize: 17, color: colors.text },
  });
