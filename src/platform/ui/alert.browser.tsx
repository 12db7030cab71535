// In a browser the system alert does nothing, so alerts are drawn in the page: the same title,
// message and buttons, one alert at a time, in the order they were asked for.
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native';

import type { AlertButton } from './alert-types';

export type { AlertButton } from './alert-types';

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** What a browser's own alert offers when the caller names no button. */
const DISMISS: AlertButton = { text: 'OK' };

let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: PendingAlert[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => queue;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [DISMISS];
  changed([...queue, { id: nextId++, title, message, buttons: list }]);
}

function press(alert: PendingAlert, button: AlertButton): void {
  changed(queue.filter((a) => a.id !== alert.id));
  button.onPress?.();
}

// Neutral colours, not the app's: the dialog belongs to the platform, like a phone's system
// alert, which follows the system's light or dark appearance as these do.
const LIGHT = {
  card: '#FFFFFF',
  ink: '#141820',
  destructive: '#D61F45',
  link: '#2A62D8',
  rule: 'rgba(16,24,40,0.16)',
  pressed: 'rgba(16,24,40,0.06)',
};
const DARK = {
  card: '#2A2D34',
  ink: '#F2F4F7',
  destructive: '#FF6B81',
  link: '#6A9BFF',
  rule: 'rgba(255,255,255,0.16)',
  pressed: 'rgba(255,255,255,0.08)',
};

/** What Escape presses: the cancelling button, or the only one; none where every button acts. */
function escapeButton(alert: PendingAlert): AlertButton | undefined {
  return (
    alert.buttons.find((b) => b.style === 'cancel') ??
    (alert.buttons.length === 1 ? alert.buttons[0] : undefined)
  );
}

/** Draws the first pending alert over the page. Mounted once, near the root. */
export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, snapshot, snapshot);
  const alert = pending[0];
  const colours = useColorScheme() === 'dark' ? DARK : LIGHT;

  // Escape closes the dialog as a desktop user expects, where the page has a keyboard.
  useEffect(() => {
    const target = globalThis.document;
    if (!alert || !target) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const button = escapeButton(alert);
      if (!button) return;
      event.preventDefault();
      press(alert, button);
    };
    target.addEventListener('keydown', onKey);
    return () => target.removeEventListener('keydown', onKey);
  }, [alert]);

  if (!alert) return null;
  return (
    <View style={styles.veil}>
      <View
        role="alertdialog"
        aria-label={alert.title}
        style={[styles.card, { backgroundColor: colours.card }]}
      >
        <Text role="heading" style={[styles.title, { color: colours.ink }]}>
          {alert.title}
        </Text>
        {alert.message ? (
          <Text style={[styles.message, { color: colours.ink }]}>{alert.message}</Text>
        ) : null}
        <View style={[styles.buttons, { borderTopColor: colours.rule }]}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${index}:${button.text}`}
              role="button"
              onPress={() => press(alert, button)}
              style={({ pressed }) => [
                styles.button,
                pressed ? { backgroundColor: colours.pressed } : null,
              ]}
            >
              <Text
                style={[
                  styles.buttonText,
                  { color: button.style === 'destructive' ? colours.destructive : colours.link },
                  button.style === 'cancel' ? styles.cancel : null,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 14,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    paddingHorizontal: 16,
  },
  message: { fontSize: 14, textAlign: 'center', marginTop: 6, paddingHorizontal: 16 },
  buttons: {
    marginTop: 18,
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  buttonText: { fontSize: 17 },
  cancel: { fontWeight: '600' },
});
