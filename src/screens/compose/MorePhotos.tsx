// Where the user gave access to only some photos (iOS "Limited", Android 14 "partial"), the grid
// shows only those: this says so and opens the system's picker for choosing more.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../app/i18n';
import { faces, useTheme } from '../../app/theme';
import { platform } from '../../platform';

export interface MorePhotosProps {
  /** Called once the picker has been shown: the screen reads the library again. */
  onPicked?: () => void;
}

/** Nothing where access is complete, or where the platform has no such picker. */
export function MorePhotos({ onPicked }: MorePhotosProps) {
  const { t } = useI18n();
  const { colors } = useTheme();
  const access = platform().photos.limitedAccess;
  const [limited, setLimited] = useState(false);

  const check = useCallback(async () => {
    const now = access ? await access.isLimited().catch(() => false) : false;
    setLimited(now);
  }, [access]);

  useEffect(() => {
    let live = true;
    access
      ?.isLimited()
      .then((now) => live && setLimited(now))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [access]);

  if (!access || !limited) return null;
  const pick = async () => {
    try {
      await access.pickMore();
    } catch {
      // The picker could not be shown: the grid stays as it is.
      return;
    }
    onPicked?.();
    await check();
  };
  return (
    <View
      testID="more-photos"
      style={[styles.bar, { backgroundColor: colors.accentSoft, borderColor: colors.accentLine }]}
    >
      <Text style={[styles.hint, { color: colors.muted }]}>{t('limitedPhotosHint')}</Text>
      <Pressable accessibilityRole="button" onPress={pick} hitSlop={8}>
        <Text style={[styles.action, { color: colors.mint }]}>{t('addMorePhotos')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  hint: { flex: 1, ...faces.regular, fontSize: 13 },
  action: { ...faces.semibold, fontSize: 14 },
});
