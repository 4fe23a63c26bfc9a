// The smallest app of the same stack that shows the same doctor cards from the same request: React
// and react-native-web, a FlatList of Views and Texts in the app's typeface. It is the floor that
// the app's start is measured against.
import { useEffect, useState } from 'react';
import { AppRegistry, FlatList, StyleSheet, Text, View } from 'react-native';

type Doctor = {
  id: number;
  name: string | null;
  class: string | null;
  visitss_count: number | null;
  area: { name: string | null } | null;
  pharmacy: { name: string | null } | null;
  cat: { name: string | null } | null;
};

const HEIGHT = 111;

function Card({ d }: { d: Doctor }) {
  return (
    <View style={styles.card} testID={`floor-${d.id}`}>
      <View style={styles.accent} />
      <View style={styles.column}>
        <Text style={styles.name} numberOfLines={2}>
          {d.name}
        </Text>
        <View style={styles.labels}>
          {[d.area?.name, d.pharmacy?.name, d.cat?.name, d.class, String(d.visitss_count)].map((v, i) => (
            <Text key={i} style={styles.label} numberOfLines={1}>
              {v ?? ''}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

function Floor() {
  const [doctors, setDoctors] = useState<Doctor[]>();
  useEffect(() => {
    fetch('/api/getuserdoctors?', {
      headers: { Authorization: `Bearer ${location.hash.slice(1)}`, Accept: 'application/json' },
    })
      .then((r) => r.json())
      .then((m: { data: Doctor[] }) => setDoctors(m.data));
  }, []);
  return (
    <View style={styles.page}>
      <Text style={styles.title}>الأطباء</Text>
      <FlatList
        data={doctors ?? []}
        keyExtractor={(d) => String(d.id)}
        renderItem={({ item }) => <Card d={item} />}
        getItemLayout={(_, index) => ({ length: HEIGHT, offset: HEIGHT * index, index })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f6f8', direction: 'rtl' },
  title: { fontFamily: 'Tajawal', fontSize: 18, padding: 12, textAlign: 'center' },
  card: {
    height: HEIGHT,
    flexDirection: 'row',
    backgroundColor: '#fff',
    borderBottomWidth: 1,
    borderColor: '#ddd',
  },
  accent: { width: 4, backgroundColor: '#1f6feb' },
  column: { flex: 1, padding: 8 },
  name: { fontFamily: 'Tajawal', fontSize: 16, fontWeight: 'bold' },
  labels: { flexDirection: 'row', flexWrap: 'wrap' },
  label: { fontFamily: 'Tajawal', fontSize: 12, marginEnd: 8, color: '#555' },
});

AppRegistry.registerComponent('floor', () => Floor);
// on the web the root is an element, which React Native's types do not name
AppRegistry.runApplication('floor', {
  rootTag: document.getElementById('root') as never,
  initialProps: {},
});
