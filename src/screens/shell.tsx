import { ActivityIndicator, View } from 'react-native';

/** Root component; shows the boot view until the shell is built. */
export function VelmoraApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#070B14' }}>
      <ActivityIndicator color="#7C5CFF" />
    </View>
  );
}
