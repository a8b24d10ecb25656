import React, { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { scenesProvider } from '../../core/connection/connection_registry';
import { useAsyncProvider } from '../../core/di/container_scope';
import type { Device } from '../../core/models/device';
import { DashboardItemSize, DashboardItemType, type DashboardItem } from './dashboard_item';
import type { EditOperation } from './favorite_edit_controls';
import { FavoriteTile } from './favorite_tile';

/** One row of tiles: a large item alone, two small ones side by side, or a small one alone. */
export type FavoriteRow = readonly [DashboardItem] | readonly [DashboardItem, DashboardItem];

/** Lays the items out in rows: two small neighbours share a row; everything else fills one. */
export function layoutRows(items: readonly DashboardItem[]): FavoriteRow[] {
  const rows: FavoriteRow[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const next = items[i + 1];
    if (item.size === DashboardItemSize.small && next?.size === DashboardItemSize.small) {
      rows.push([item, next]);
      i++;
    } else {
      rows.push([item]);
    }
  }
  return rows;
}

/** The favourites as tiles in rows, in their order. */
export function FavoritesGrid({
  items,
  devices,
  backend,
  editing,
  onEdit,
  onOpenRoom,
}: {
  items: readonly DashboardItem[];
  devices: readonly Device[] | undefined;
  backend: ConnectionProvider;
  editing: boolean;
  onEdit: (operation: EditOperation, id: string) => void;
  onOpenRoom: (roomName: string) => void;
}) {
  // The last scene list stays while a reload runs or after one failed, so tiles keep their names.
  const scenes = useAsyncProvider(scenesProvider).value;
  const scenesById = useMemo(() => new Map((scenes ?? []).map((s) => [s.id, s])), [scenes]);
  const devicesById = useMemo(() => new Map((devices ?? []).map((d) => [d.id, d])), [devices]);
  const rows = layoutRows(items);
  const first = items[0]?.id;
  const last = items[items.length - 1]?.id;

  const tile = (item: DashboardItem) => (
    <FavoriteTile
      key={item.id}
      item={item}
      device={item.type === DashboardItemType.device ? devicesById.get(item.targetId) : undefined}
      scene={item.type === DashboardItemType.scene ? scenesById.get(item.targetId) : undefined}
      backend={backend}
      editing={editing}
      isFirst={item.id === first}
      isLast={item.id === last}
      onEdit={onEdit}
      onOpenRoom={onOpenRoom}
    />
  );

  return (
    <ScrollView contentContainerStyle={styles.list} testID="favorites-list">
      {rows.map((row) => (
        <View key={row.map((i) => i.id).join('+')} style={styles.row} testID="favorites-row">
          {row.length === 2 ? (
            <>
              <View style={styles.half}>{tile(row[0])}</View>
              <View style={styles.half}>{tile(row[1])}</View>
            </>
          ) : (
            <View style={styles.full}>{tile(row[0])}</View>
          )}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 96, gap: 8 },
  row: { flexDirection: 'row', gap: 8 },
  half: { flex: 1, minWidth: 0 },
  full: { flex: 1, minWidth: 0 },
});
