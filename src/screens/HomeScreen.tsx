/*
 * Shows the entry screen, whose cards and rows do nothing but navigate, and a pill that tells
 * whether the local network is ready. The network check runs each time the screen gains focus, so
 * coming back from another screen refreshes the pill. Its answer lands in a single boolean that
 * picks the pill's colours and text. Sizes come from one table with a phone and a tablet column,
 * read while rendering and laid over the static styles.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { GearIcon, Glyph, Screen, type GlyphName } from '../app/controls';
import { Logo } from '../app/files';
import { useI18n } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { useTheme, useThemedStyles, type Theme } from '../app/theme';
import { APP_NAME } from '../constants';
import { lanStatus } from '../network/lan-status';
import { editionLanStatus } from '../platform/edition-network';
import { isTablet } from '../platform/ui/tablet';

/** Card and row sizes on a phone and on a tablet. */
const SIZES = {
  phone: { cardGlyph: 30, cardTitle: 28, cardHint: 15, rowHeight: 54, rowGlyph: 20, chevron: 20 },
  tablet: { cardGlyph: 38, cardTitle: 34, cardHint: 18, rowHeight: 68, rowGlyph: 26, chevron: 24 },
};
/**
 * Derived from the phone column. `useSizes` returns either column as this type, so a field added
 * for the phone must be added for the tablet too, or the code stops compiling.
 */
type Sizes = (typeof SIZES)['phone'];
/**
 * Font size of a history row's title, kept apart from the table above and handed out beside it.
 */
const ROW_TITLE = { phone: 16, tablet: 20 };

/**
 * Picks one column for both the sizes and the row title, so the two cannot come from different
 * devices. It holds no state: `isTablet` is asked again at each render.
 */
function useSizes(): { sizes: Sizes; rowTitle: number } {
  const tablet = isTablet();
  return tablet
    ? { sizes: SIZES.tablet, rowTitle: ROW_TITLE.tablet }
    : { sizes: SIZES.phone, rowTitle: ROW_TITLE.phone };
}

/**
 * The card's texts arrive already translated. The title doubles as the accessibility label, so a
 * screen reader announces the title and not the hint.
 */
interface ActionCardProps {
  glyph: GlyphName;
  title: string;
  hint: string;
  onPress: () => void;
}

/** One of the two ways in: a glyph beside a bold title over its hint. */
export function ActionCard({ glyph, title, hint, onPress }: ActionCardProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  // The font sizes are applied inline, after the themed style in the array, because the later
  // entry wins and the stylesheet itself knows nothing of the device.
  const { sizes } = useSizes();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.card, pressed ? styles.pressedCard : null]}
    >
      <Glyph name={glyph} size={sizes.cardGlyph} color={colors.mint} />
      <View style={styles.cardText}>
        <Text numberOfLines={1} style={[styles.cardTitle, { fontSize: sizes.cardTitle }]}>
          {title}
        </Text>
        <Text numberOfLines={2} style={[styles.cardHint, { fontSize: sizes.cardHint }]}>
          {hint}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Same shape as a card without the hint; here too the title serves as the accessibility label.
 */
interface HistoryRowProps {
  glyph: GlyphName;
  title: string;
  onPress: () => void;
}

/** A link row to one history list; the whole row is the touch target. */
function HistoryRow({ glyph, title, onPress }: HistoryRowProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  // A row has a fixed height, 54 on a phone and 68 on a tablet, and its title is held to one line
  // so that it fits. The title takes the free width, which pushes the chevron to the far edge.
  const { sizes, rowTitle } = useSizes();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={[styles.row, { height: sizes.rowHeight }]}
    >
      <Glyph name={glyph} size={sizes.rowGlyph} color={colors.mint} />
      <Text numberOfLines={1} style={[styles.rowTitle, { fontSize: rowTitle }]}>
        {title}
      </Text>
      <Glyph name="chevron-forward" size={sizes.chevron} color={colors.mint} />
    </Pressable>
  );
}

/**
 * The first screen: what the app does, whether this network can carry a transfer, and the ways
 * to send, receive, browse the history and reach the settings. It starts nothing itself.
 */
export function HomeScreen({ navigation }: RootScreenProps<'Home'>) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { t } = useI18n();
  // Starts as false, so the pill reads as off until the first check succeeds. During a later check
  // the previous answer stays on show, which avoids a flicker on each return.
  const [ready, setReady] = useState(false);

  // Runs on each focus and cleans up on blur. The callback must keep its identity, hence
  // `useCallback` with no dependencies: a new function per render would restart the check after
  // each state change.
  useFocusEffect(
    useCallback(() => {
      // A check still running when the screen loses focus is disowned: its result is dropped.
      let owned = true;
      // The same check the session runs: a desktop host given an address offers that one.
      (editionLanStatus() ?? lanStatus)().then(
        (status) => {
          // `owned` belongs to this one run of the effect. If the user leaves and returns during a
          // slow check, the old run has its own false flag and cannot overwrite the answer of the
          // new one.
          if (owned) setReady(status.ok);
        },
        () => {
          // A failed check changes nothing and shows nothing.
        },
      );
      // The check itself is not cancelled; it finishes unheard.
      return () => {
        owned = false;
      };
    }, []),
  );

  // Header, pill and history rows keep their places, and only the two cards between them scroll.
  // On a short screen or with large text the cards give way while the history links remain
  // reachable. Both history rows open the same screen and differ in the `direction` they pass.
  return (
    <Screen style={styles.frame}>
      <View style={styles.header}>
        <Logo size={72} />
        <Pressable
          onPress={() => navigation.navigate('Settings')}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel={t('settings')}
          style={styles.gear}
        >
          <GearIcon />
        </Pressable>
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {APP_NAME}
      </Text>
      <Text style={styles.tagline}>{t('tagline')}</Text>
      <View
        testID="network-pill"
        style={[
          styles.pill,
          ready
            ? { borderColor: colors.accentLine, backgroundColor: colors.accentSoft }
            : { borderColor: colors.dangerLine, backgroundColor: colors.dangerSoft },
        ]}
      >
        <View style={[styles.dot, { backgroundColor: ready ? colors.mint : colors.danger }]} />
        <Text style={styles.pillText}>{ready ? t('wifiOn') : t('wifiOff')}</Text>
      </View>
      <ScrollView
        style={styles.middle}
        contentContainerStyle={styles.cards}
        showsVerticalScrollIndicator={false}
      >
        <ActionCard
          glyph="send"
          title={t('send')}
          hint={t('sendHint')}
          onPress={() => navigation.navigate('Compose')}
        />
        <ActionCard
          glyph="scan"
          title={t('receive')}
          hint={t('receiveHint')}
          onPress={() => navigation.navigate('Scan')}
        />
      </ScrollView>
      <View style={styles.rows}>
        <HistoryRow
          glyph="save-alt"
          title={t('inbox')}
          onPress={() => navigation.navigate('Inbox', { direction: 'received' })}
        />
        <HistoryRow
          glyph="share"
          title={t('sent')}
          onPress={() => navigation.navigate('Inbox', { direction: 'sent' })}
        />
      </View>
    </Screen>
  );
}

/**
 * Card and row titles have no `fontSize` here, since it is added inline for the device. In
 * `cards`, `flexGrow: 1` stretches the content to the full height of the scroll view, so the cards
 * are centred when they fit and scroll when they do not. The radius of 999 on the pill is simply
 * larger than half its height, which gives round ends at any text size.
 */
const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    frame: { paddingHorizontal: 24 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginBottom: 12,
    },
    gear: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    title: {
      ...faces.bold,
      fontSize: 36,
      letterSpacing: -0.8,
      color: colors.text,
    },
    tagline: {
      ...faces.regular,
      fontSize: 16,
      lineHeight: 24,
      color: colors.muted,
      marginTop: 6,
    },
    pill: {
      alignSelf: 'flex-start',
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      marginTop: 16,
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: 999,
      borderWidth: 1,
    },
    dot: { width: 8, height: 8, borderRadius: 4 },
    pillText: { ...faces.medium, fontSize: 14, color: colors.text },
    middle: { flex: 1, marginVertical: 12 },
    cards: { flexGrow: 1, justifyContent: 'center', gap: 14 },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 16,
      paddingHorizontal: 20,
      paddingVertical: 22,
      borderRadius: 22,
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.line,
    },
    pressedCard: { opacity: 0.88 },
    cardText: { flex: 1 },
    cardTitle: { ...faces.bold, color: colors.text },
    cardHint: { ...faces.regular, color: colors.muted, marginTop: 2 },
    rows: { gap: 10, paddingBottom: 12 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 16,
      borderRadius: 16,
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.line,
    },
    rowTitle: { flex: 1, ...faces.semibold, color: colors.text },
  });
