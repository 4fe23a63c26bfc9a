import { View } from 'react-native';

export function VisitList() {
  return <View style={{ flex: 1 }} />;
}
