/**
 * A card-parts module with the named parts wrapped in a counter of their renders, per member
 * ("HostRing:103"), for a test's jest.mock factory.
 */
export function withRenderCounts<M extends object>(actual: M, names: (keyof M & string)[]) {
  const renders = new Map<string, number>();
  const counted = Object.fromEntries(
    names.map((name) => [
      name,
      (props: { ruid: number }) => {
        const key = `${name}:${props.ruid}`;
        renders.set(key, (renders.get(key) ?? 0) + 1);
        return (actual[name] as (props: { ruid: number }) => unknown)(props);
      },
    ]),
  );
  return { ...actual, ...counted, renders };
}
