/*
 * Adds the system's pull-to-refresh to a FlatList: a pull shows the spinner and runs `onReload`.
 */
import { useCallback, useState } from "react";
import { FlatList, RefreshControl } from "react-native";
import type { RefreshListComponent, RefreshListProps } from "./types";

export const RefreshList = (<T,>({ onReload, ...listProps }: RefreshListProps<T>) => {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    // `finally` clears the spinner after a failed reload too; otherwise it would keep turning.
    onReload().finally(() => setRefreshing(false));
  }, [onReload]);
  return (
    <FlatList
      {...listProps}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    />
  );
}) satisfies RefreshListComponent;
