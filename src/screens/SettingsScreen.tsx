/*
 * Switches the app between Chinese and English and shows the logo, name and version. The chosen
 * language is held by the i18n context, not here: a chip press calls setLang, and the new lang
 * decides on the next render which chip is marked.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Screen, TopBar } from '../app/controls';
import { Logo } from '../app/files';
import { useI18n } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { useThemedStyles, type Theme } from '../app/theme';
import { APP_NAME } from '../constants';
import { appVersion } from '../platform/app-info';

/** Shown when the build configuration carries no version. */
export const FALLBACK_VERSION = '2.0.0';

/**
 * The chip keeps no state of its own: it shows whatever on says and reports a press, so the parent
 * has to change on in response.
 */
export interface LangProps {
  label: string;
  on: boolean;
  onPress: () => void;
}

/** One language chip. */
export function Lang({ label, on, onPress }: LangProps) {
  // makeStyles is a const declared further down; that works because it is read at render time,
  // after the module has finished loading.
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
    >
      <Text style={[styles.chipText, on ? styles.chipTextOn : styles.chipTextOff]}>{label}</Text>
    </Pressable>
  );
}

/** The language switch, and the app's mark, name and version. */
export function SettingsScreen({ navigation }: RootScreenProps<'Settings'>) {
  const { t, lang, setLang } = useI18n();
  const styles = useThemedStyles(makeStyles);
  // The version falls back only when appVersion() gives null or undefined, because ?? lets any
  // other value through.
  return (
    <Screen>
      <TopBar title={t('settings')} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <View style={styles.brand}>
          <Logo size={78} />
          <Text style={styles.appName}>{APP_NAME}</Text>
        </View>
        <Text style={styles.label}>{t('language')}</Text>
        <View style={styles.chips}>
          <Lang label={t('chinese')} on={lang === 'zh'} onPress={() => setLang('zh')} />
          <Lang label={t('english')} on={lang === 'en'} onPress={() => setLang('en')} />
        </View>
        <Text style={[styles.label, styles.about]}>{t('about')}</Text>
        <Text style={styles.version}>{`${t('version')} ${appVersion() ?? FALLBACK_VERSION}`}</Text>
      </View>
    </Screen>
  );
}

/**
 * Border width and padding sit in the shared chip style, and chipOn and chipOff change colours
 * only, so selecting a language doesn't move the row. The about style adds its top margin to label
 * and must come after it in the array.
 */
const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    body: { paddingHorizontal: 24 },
    brand: { alignItems: 'center', marginTop: 24, marginBottom: 32 },
    appName: { marginTop: 12, ...faces.bold, fontSize: 28, color: colors.text },
    label: { ...faces.medium, fontSize: 13, color: colors.muted, marginBottom: 10 },
    about: { marginTop: 32 },
    chips: { flexDirection: 'row', gap: 10 },
    chip: {
      borderRadius: 999,
      borderWidth: 1,
      paddingHorizontal: 18,
      paddingVertical: 9,
    },
    chipOn: { borderColor: colors.mint, backgroundColor: colors.accentSoft },
    chipOff: { borderColor: colors.line },
    chipText: { ...faces.medium, fontSize: 15 },
    chipTextOn: { color: colors.text },
    chipTextOff: { color: colors.muted },
    version: { ...faces.regular, fontSize: 16, color: colors.text },
  });
