/*
 * Checks with fake timers that a newer toast outlives the older one's deadline, and that loading
 * layers stay until their own closers run.
 */
import { OverlayStore, TEXT_TOAST_MS } from "./overlay_store";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("text toasts", () => {
  test("a second toast replaces the first and stays its own full 2 seconds", () => {
    const store = new OverlayStore();
    store.showText("第一条");
    // The first toast is due to go at 2000 ms. The second, shown at 1500, is due at 3500: it is
    // still there at 2100 and 3499, and gone at 3500.
    jest.advanceTimersByTime(1500);
    store.showText("第二条");
    expect(store.textToast?.text).toBe("第二条");
    // The first toast's timer must not take the second one away.
    jest.advanceTimersByTime(600);
    expect(store.textToast?.text).toBe("第二条");
    jest.advanceTimersByTime(TEXT_TOAST_MS - 600 - 1);
    expect(store.textToast?.text).toBe("第二条");
    jest.advanceTimersByTime(1);
    expect(store.textToast).toBeNull();
  });
});

describe("loading layers", () => {
  test("each closer removes only its own layer, and only once", () => {
    const store = new OverlayStore();
    const closeFirst = store.openLoading();
    const closeSecond = store.openLoading();
    expect(store.loadingIds).toHaveLength(2);
    closeFirst();
    expect(store.loadingIds).toHaveLength(1);
    expect(store.isLoading).toBe(true);
    // The first id is no longer in the list, so this repeated call must leave the second layer
    // alone.
    closeFirst();
    expect(store.loadingIds).toHaveLength(1);
    closeSecond();
    expect(store.isLoading).toBe(false);
  });

  test("a loading layer has no time limit", () => {
    const store = new OverlayStore();
    store.openLoading();
    jest.advanceTimersByTime(60_000);
    expect(store.isLoading).toBe(true);
  });
});
