// The reference for scrolling: the inbox's rows as plain text in a FlatList,
// generated here so the page needs no gateway. `?n=` sets how many.
import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

type Row = Readonly<{ key: string; title: string; body: string; time: string }>;

function rows(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `row-${i + 1}`,
    title: `批量通知 ${i + 1}`,
    body: `第 ${i + 1} 条批量生成的通知，用于检验长列表的滚动与轮询。`,
    time: '1 周前',
  }));
}

function PlainRow({ item }: { item: Row }) {
  return (
    <View style={styles.row}>
      <Text style={styles.title}>{item.title}</Text>
      <Text>{item.body}</Text>
      <Text>{item.time}</Text>
    </View>
  );
}

export default function List() {
  const { n } = useLocalSearchParams<{ n?: string }>();
  const data = useMemo(() => rows(Number(n ?? 2000)), [n]);
  return (
    <PaperProvider>
      <FlatList
        testID="plain-scroll"
        style={styles.fill}
        data={data}
        renderItem={({ item }) => <PlainRow item={item} />}
      />
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { padding: 16, gap: 4 },
  title: { fontWeight: 'bold' },
});
