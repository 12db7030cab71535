export interface AlertButton {
  text: string;
  /** "cancel" closes without acting; "destructive" marks the button that deletes or stops. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}
