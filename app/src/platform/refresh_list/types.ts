import type { ReactElement } from "react";
import type { FlatListProps } from "react-native";

/** A vertical list that reloads when pulled down from its top. */
export interface RefreshListProps<T> extends Omit<
  FlatListProps<T>,
  "refreshControl" | "onRefresh" | "refreshing"
> {
  /** Runs on a pull; the indicator shows until the returned promise settles. */
  onReload: () => Promise<void>;
}

export type RefreshListComponent = <T>(props: RefreshListProps<T>) => ReactElement;
