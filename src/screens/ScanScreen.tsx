/*
 * Takes a pairing link, scanned by the camera or given as text, and hands it to startReceiving.
 * Both routes meet in onCode, which lets parseLink check the text, shows a message for a bad link,
 * and closes a latch so that repeated reads start a single session. The camera is mounted only
 * while permission is granted and the screen has focus, so text entry also works without it. Refs
 * hold what callbacks must read at once, such as the latch and whether the screen is still
 * mounted; state holds what is drawn.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { BackIcon, FocusStatusBar, Glyph, Screen } from '../app/controls';
import { messageFor, useI18n } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { ScanFrame } from '../app/scan';
import { ThemeProvider, useTheme, useThemedStyles, type Theme } from '../app/theme';
import { parseLink } from '../network/pairing-link';
import { platform } from '../platform';
import { qrCamera } from '../platform/ui/camera';
import { useSession } from '../session/session-provider';

/**
 * Accepts whatever was thrown. The optional chaining covers null and undefined, and a code that
 * isn't a string, such as 404, gives null, so messageFor gets a string or null.
 */
function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The torch switch: its label names what a press would do. */
function FlashIcon({ on }: { on: boolean }) {
  const { colors } = useTheme();
  return (
    <Glyph
      name={on ? 'flashlight' : 'flashlight-outline'}
      size={18}
      color={on ? colors.mint : colors.text}
    />
  );
}

/** The receiver's first screen, always in the dark palette over the camera picture. */
export function ScanScreen(props: RootScreenProps<'Scan'>) {
  // The provider has to sit above ScanBody: the theme hooks read the nearest provider above the
  // component that calls them, so calling them here would pick up the outer theme.
  return (
    <ThemeProvider scheme="dark">
      <ScanBody {...props} />
    </ThemeProvider>
  );
}

function ScanBody({ navigation }: RootScreenProps<'Scan'>) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { t } = useI18n();
  const { startReceiving } = useSession();
  const camera = qrCamera();
  // usePermission is a hook, so it must run on every render and in the same order; keep it above
  // any early return. The permission is null until its state is known.
  const [permission, requestPermission] = camera.usePermission();
  const focused = useIsFocused();
  const asked = useRef(false);
  // A latch kept in a ref, because a second code can arrive before React renders again and state
  // would still show the old value.
  const started = useRef(false);
  const alive = useRef(true);
  // Lives outside the camera view, so the setting outlasts the unmount on losing focus and is
  // passed in again when the camera returns.
  const [torch, setTorch] = useState(false);
  // A webcam mostly has no torch: the switch shows only where the camera has one.
  const [torchAvailable, setTorchAvailable] = useState(camera.torchAtStart !== false);
  const [message, setMessage] = useState('');
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [typed, setTyped] = useState('');
  const clipboard = platform().clipboard;

  useEffect(() => {
    // Set again here, not just in useRef: Strict Mode runs an effect, its cleanup and the effect
    // once more in development, which would otherwise leave the ref false on a mounted screen.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Asked once: a refusal that the system would still let us ask again is left alone.
  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    // Marked before the request goes out. The answer changes permission and runs this effect
    // again, and a refusal with canAskAgain still true would otherwise bring up the prompt a
    // second time.
    asked.current = true;
    // The outcome is read from the permission state, not from this promise; the catch only keeps a
    // failed request from becoming an unhandled rejection.
    void requestPermission().catch(() => null);
  }, [permission, requestPermission]);

  // Common end of scanning, pasting and typing. Calls made while a start is under way are dropped
  // without a message.
  const onCode = async (text: string) => {
    if (started.current) return;
    // The parsed result serves as a yes or no here; startReceiving gets the original text. A bad
    // link leaves the latch open, so the next code is tried straight away.
    if (!parseLink(text)) {
      setMessage(t('badLink'));
      return;
    }
    // Must come before the await: a second code read while startReceiving is pending would
    // otherwise start a second session.
    started.current = true;
    setMessage('');
    try {
      await startReceiving(text);
    } catch (error) {
      // Reopens the latch so the same link, or another, can be tried after a failure. This happens
      // even if the screen is gone; only the message depends on alive.
      started.current = false;
      if (alive.current) setMessage(messageFor(errorCode(error), t));
    }
  };

  // A link given as text (pasted, typed, or read off another screen) goes the way a scanned one does.
  const paste = () => {
    // With no clipboard the optional call skips the whole chain, then included. A failed read ends
    // in the empty second handler and changes nothing.
    clipboard?.readText().then(
      (text) => {
        if (!alive.current) return;
        // The text is also passed to onCode directly, since typed keeps its old value until the
        // next render. Blank clipboard text lands in the field but isn't submitted, so it brings
        // up no bad-link message.
        setTyped(text);
        if (text.trim() !== '') void onCode(text);
      },
      () => {},
    );
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the old object lets React skip the render when a layout event reports the same
    // size; a fresh object would count as a change. Until the first event the frame is drawn at 0
    // by 0.
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };

  const granted = permission?.granted === true;
  // A null permission counts as neither granted nor denied, so the camera notice doesn't appear
  // while the state is still loading. A refusal with canAskAgain true doesn't show it either.
  const deniedForGood = permission !== null && !granted && !permission.canAskAgain;
  // React remounts the view whenever this component type changes, so camera.View has to be the
  // same component from one render to the next, or the camera would restart.
  const CameraView = camera.View;

  return (
    <View style={styles.root} onLayout={onLayout} testID="scan-root">
      <FocusStatusBar style="light" />
      {/* Scan stays mounted under Transfer: the camera and its torch run only while it has focus. */}
      {granted && focused ? (
        <CameraView
          torch={torch}
          onCode={onCode}
          onTorchAvailable={setTorchAvailable}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <ScanFrame width={size.width} height={size.height} />
      </View>
      <Screen style={styles.overlay}>
        <View style={styles.bar}>
          <Pressable
            onPress={() => navigation.goBack()}
            hitSlop={12}
            accessibilityRole="button"
            testID="scan-back"
            accessibilityLabel={t('back')}
            style={styles.side}
          >
            <BackIcon />
          </Pressable>
          {torchAvailable ? (
            <Pressable
              onPress={() => setTorch((on) => !on)}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel={torch ? t('torchOn') : t('torchOff')}
              style={styles.side}
            >
              <View
                style={[
                  styles.plate,
                  { backgroundColor: torch ? 'rgba(124,255,203,0.2)' : 'rgba(255,255,255,0.14)' },
                ]}
              >
                <FlashIcon on={torch} />
              </View>
            </Pressable>
          ) : (
            <View style={styles.side} />
          )}
        </View>
        <View style={styles.free} />
        {deniedForGood ? <Text style={styles.need}>{t('needCamera')}</Text> : null}
        {message ? <Text style={[styles.message, { color: colors.danger }]}>{message}</Text> : null}
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={styles.linkRow}>
            <TextInput
              testID="scan-link-input"
              value={typed}
              onChangeText={setTyped}
              onSubmitEditing={() => void onCode(typed)}
              placeholder={t('pasteLink')}
              placeholderTextColor={colors.muted}
              accessibilityLabel={t('pasteLink')}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              keyboardType={Platform.OS === 'ios' ? 'url' : 'default'}
              returnKeyType="go"
              style={styles.linkInput}
            />
            {clipboard ? (
              <Pressable
                testID="scan-paste"
                onPress={paste}
                hitSlop={6}
                accessibilityRole="button"
                style={styles.linkButton}
              >
                <Text style={styles.linkButtonText}>{t('paste')}</Text>
              </Pressable>
            ) : null}
            <Pressable
              testID="scan-connect"
              onPress={() => void onCode(typed)}
              disabled={typed.trim() === ''}
              hitSlop={6}
              accessibilityRole="button"
              accessibilityState={{ disabled: typed.trim() === '' }}
              style={[styles.linkButton, typed.trim() === '' ? styles.dim : null]}
            >
              <Text style={styles.linkButtonText}>{t('connect')}</Text>
            </Pressable>
          </View>
        </KeyboardAvoidingView>
      </Screen>
    </View>
  );
}

/**
 * The overlay is transparent so the camera picture behind it stays visible. The side box also
 * serves as an empty spacer when there is no torch, and free takes up the spare height, which
 * pushes the messages and link row to the bottom. In linkInput, minWidth 0 lets the field shrink
 * so that the buttons keep their place in the row.
 */
const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.bg },
    overlay: { backgroundColor: 'transparent', paddingHorizontal: 12 },
    bar: {
      height: 52,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
    },
    side: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    plate: {
      width: 36,
      height: 36,
      borderRadius: 18,
      alignItems: 'center',
      justifyContent: 'center',
    },
    free: { flex: 1 },
    need: {
      ...faces.medium,
      fontSize: 15,
      color: colors.text,
      textAlign: 'center',
      marginBottom: 12,
    },
    linkRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 4,
      marginBottom: 16,
    },
    linkInput: {
      flex: 1,
      minWidth: 0,
      height: 44,
      paddingHorizontal: 14,
      borderRadius: 12,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.line,
      backgroundColor: 'rgba(255,255,255,0.08)',
      ...faces.regular,
      fontSize: 15,
      color: colors.text,
    },
    linkButton: {
      height: 44,
      paddingHorizontal: 14,
      borderRadius: 12,
      backgroundColor: 'rgba(255,255,255,0.14)',
      alignItems: 'center',
      justifyContent: 'center',
    },
    linkButtonText: { ...faces.semibold, fontSize: 15, color: colors.mint },
    dim: { opacity: 0.5 },
    message: {
      ...faces.medium,
      fontSize: 15,
      textAlign: 'center',
      marginBottom: 24,
      paddingHorizontal: 12,
    },
  });
