import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Probe() {
  return <Text>probe</Text>;
}
registerRootComponent(Probe);
