import { Text, View } from 'react-native';

// Placeholder root until the start-up flow and the screens exist.
export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212' }}>
      <Text style={{ color: '#FFFFFF' }}>ORVANTE-Pulmira</Text>
    </View>
  );
}
