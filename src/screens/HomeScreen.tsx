import { StyleSheet, Text, View } from 'react-native';

import { APP_NAME } from '../constants';

/** The first screen. It grows its send and receive actions with the screens of the app. */
export function HomeScreen() {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        {APP_NAME}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 32, fontWeight: '600' },
});
