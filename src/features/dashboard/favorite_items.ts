import { useCallback, useEffect, useRef, useState } from 'react';
import type { Container } from '../../core/di/container';
import { errorText } from '../../core/util/error_text';
import type { SnackbarApi } from '../../core/widgets/snackbar';
import { DashboardItemSize, type DashboardItem } from './dashboard_item';
import { dashboardRepositoryProvider } from './dashboard_registry';
import type { EditOperation } from './favorite_edit_controls';

/** The list after one edit of the item with `id`; the same array when nothing changes. */
export function editedItems(
  items: readonly DashboardItem[],
  operation: EditOperation,
  id: string,
): readonly DashboardItem[] {
  const index = items.findIndex((i) => i.id === id);
  if (index < 0) return items;
  switch (operation) {
    case 'toggleSize':
      return items.map((i) =>
        i.id === id
          ? i.copyWith(i.size === DashboardItemSize.large ? DashboardItemSize.small : DashboardItemSize.large)
          : i,
      );
    case 'remove':
      return items.filter((i) => i.id !== id);
    case 'forward':
    case 'back': {
      const to = operation === 'forward' ? index - 1 : index + 1;
      if (to < 0 || to >= items.length) return items;
      const next = [...items];
      const [moved] = next.splice(index, 1);
      next.splice(to, 0, moved!);
      return next;
    }
  }
}

export interface FavoriteItemsState {
  /** The list shown, once loaded. */
  readonly items: readonly DashboardItem[] | undefined;
  readonly loadError: { readonly cause: unknown } | undefined;
  /** The text of the last failed save, shown in the picker while it is open. */
  readonly saveFailure: string | undefined;
  /** Changes the list and stores it; does nothing before the stored list has been read. */
  readonly change: (edit: (current: readonly DashboardItem[]) => readonly DashboardItem[]) => void;
  /** Forgets the text of the last failed save. */
  readonly clearFailure: () => void;
}

/**
 * Loads the favourites once and writes every change through. Saves run one after another, in the
 * order the changes were made. A failed save is shown and the list goes back to what is stored;
 * the saves queued behind it, built on the failed change, are dropped.
 */
export function useFavoriteItems(container: Container, mounted: () => boolean, snackbar: SnackbarApi) {
  const [items, setItems] = useState<readonly DashboardItem[] | undefined>(undefined);
  const [loadError, setLoadError] = useState<{ readonly cause: unknown } | undefined>(undefined);
  const [saveFailure, setSaveFailure] = useState<string | undefined>(undefined);
  const shown = useRef<readonly DashboardItem[] | undefined>(undefined);
  const stored = useRef<readonly DashboardItem[]>([]);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const generation = useRef(0);

  useEffect(() => {
    let active = true;
    container
      .read(dashboardRepositoryProvider)
      .loadAll()
      .then(
        (loaded) => {
          if (!active || !mounted()) return;
          stored.current = loaded;
          // Nothing can be changed before the load, so the loaded list is what is shown.
          if (shown.current === undefined) {
            shown.current = loaded;
            setItems(loaded);
          }
        },
        (cause: unknown) => {
          if (active && mounted()) setLoadError({ cause });
        },
      );
    return () => {
      active = false;
    };
  }, [container, mounted]);

  // Another tab changed the favourites (or a save was refused for that): after the saves under
  // way, the stored list is shown.
  useEffect(() => {
    const repository = container.read(dashboardRepositoryProvider);
    return repository.watch(() => {
      queue.current = queue.current.then(async () => {
        try {
          const loaded = await repository.loadAll();
          stored.current = loaded;
          shown.current = loaded;
          if (mounted()) setItems(loaded);
        } catch (cause) {
          if (mounted()) setLoadError({ cause });
        }
      });
    });
  }, [container, mounted]);

  const change = useCallback<FavoriteItemsState['change']>(
    (edit) => {
      const current = shown.current;
      if (current === undefined) return;
      const next = edit(current);
      if (next === current) return;
      shown.current = next;
      setItems(next);
      setSaveFailure(undefined);
      const round = generation.current;
      queue.current = queue.current.then(async () => {
        if (round !== generation.current) return;
        try {
          // Refused when the stored favourites are no longer the list this change was made from.
          await container.read(dashboardRepositoryProvider).saveAll(next, current);
          stored.current = next;
        } catch (e) {
          generation.current++;
          shown.current = stored.current;
          if (!mounted()) return;
          // The store's own message may already start with the lead-in.
          const text = `Opslaan mislukt: ${errorText(e).replace(/^Opslaan mislukt:\s*/, '')}`;
          setItems(stored.current);
          setSaveFailure(text);
          snackbar.show(text);
        }
      });
    },
    [container, mounted, snackbar],
  );

  const clearFailure = useCallback(() => setSaveFailure(undefined), []);

  return { items, loadError, saveFailure, change, clearFailure } satisfies FavoriteItemsState;
}
