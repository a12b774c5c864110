import type { AppDeps } from "../app_deps";

/** The parts of the app's services a test gives; each service may be given in part. */
export type FakeAppParts = {
  [K in keyof AppDeps]?: AppDeps[K] extends (...args: never[]) => unknown
    ? AppDeps[K]
    : AppDeps[K] extends object
      ? Partial<AppDeps[K]>
      : AppDeps[K];
};

/** Stands for what a test did not give: reading any member fails the test with its name. */
function missing(path: string): object {
  return new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key === "symbol" || key === "then") return undefined;
        throw new Error(`The test gave no ${path}.${key}`);
      },
    },
  );
}

function partial(path: string, given: object): object {
  return new Proxy(given, {
    get(target, key, receiver) {
      if (typeof key === "symbol" || key === "then" || key in target)
        return Reflect.get(target, key, receiver);
      throw new Error(`The test gave no ${path}.${key}`);
    },
  });
}

/**
 * The app's services for a view-model test: the parts given, and for everything else a stand-in
 * that fails loudly when used, so a test shows exactly which services a view model reaches.
 * Debug lines go nowhere unless `log` is given.
 */
export function fakeAppDeps(parts: FakeAppParts = {}): AppDeps {
  const given: Record<string, unknown> = { log: () => undefined, ...parts };
  return new Proxy({} as AppDeps, {
    get(_target, key) {
      if (typeof key === "symbol" || key === "then") return undefined;
      const part = given[key];
      if (part === undefined) return missing(key);
      if (typeof part === "object" && part !== null) return partial(key, part);
      return part;
    },
  });
}
