/*
 * Covers the notification rules of ChangeNotifier and the redraws that useViewModel causes. The
 * first group calls listeners directly and records who heard each round. The second renders small
 * views over a Counter and compares render counts, so a redraw for an unrelated change fails the
 * test.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { ChangeNotifier } from "./change_notifier";
import { useViewModel } from "./use_view_model";

/**
 * Both setters notify even when the value is unchanged, and setVolume builds a new `volumes`
 * object each time. Skipping a redraw is therefore left to the comparison of the selected slices.
 */
class Counter extends ChangeNotifier {
  volumes: Record<string, number> = { a: 0, b: 0 };
  title = "房间";

  setVolume(uid: string, volume: number) {
    this.volumes = { ...this.volumes, [uid]: volume };
    this.notifyListeners();
  }
  setTitle(title: string) {
    this.title = title;
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  test("notifies current listeners; removal, re-entrant changes and dispose", () => {
    const vm = new Counter();
    const calls: string[] = [];
    const first = () => {
      calls.push("first");
      vm.removeListener(second); // takes effect from the next round
    };
    const second = () => calls.push("second");
    vm.addListener(first);
    vm.addListener(second);
    vm.notifyListeners();
    vm.notifyListeners();
    // Round one runs over a copy of both listeners, so `second` is still called after its removal;
    // round two finds only `first`.
    expect(calls).toEqual(["first", "second", "first"]);

    vm.dispose();
    // Ignored after dispose, so the count of three calls below stays as it was.
    vm.addListener(second);
    vm.notifyListeners();
    expect(calls).toHaveLength(3);
    expect(vm.hasListeners).toBe(false);
  });

  test("a failing listener does not keep the others from hearing the change", () => {
    const vm = new Counter();
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const heard: number[] = [];
    // Added first on purpose: listeners run in insertion order, so an uncaught throw here would
    // keep the next one from running.
    vm.addListener(() => {
      throw new Error("boom");
    });
    vm.addListener(() => heard.push(vm.volumes.a));
    vm.setVolume("a", 3);
    expect(heard).toEqual([3]);
    warn.mockRestore();
  });
});

describe("useViewModel", () => {
  test("a view redraws only when the slice it observes changes", async () => {
    const vm = new Counter();
    const renders: Record<string, number> = { a: 0, b: 0, title: 0 };
    function Badge({ uid }: { uid: string }) {
      const volume = useViewModel(vm, (v) => v.volumes[uid]);
      // Counted in the render body, so each run of the component shows up, whatever caused it.
      renders[uid]++;
      return <Text>{`${uid}:${volume}`}</Text>;
    }
    function Title() {
      // A fresh tuple on every read: the equality function decides.
      const [title, length] = useViewModel(
        vm,
        (v) => [v.title, v.title.length] as const,
        (x, y) => x[0] === y[0] && x[1] === y[1],
      );
      renders.title++;
      return <Text>{`${title}/${length}`}</Text>;
    }
    await render(
      <>
        <Badge uid="a" />
        <Badge uid="b" />
        <Title />
      </>,
    );
    // A copy, because `renders` keeps changing; later checks count from here and need not assume
    // how many renders mounting takes.
    const initial = { ...renders };

    await act(() => vm.setVolume("a", 7));
    expect(screen.getByText("a:7")).toBeTruthy();
    expect(renders).toEqual({ ...initial, a: initial.a + 1 });

    await act(() => vm.setVolume("a", 7)); // same value: nobody redraws
    expect(renders).toEqual({ ...initial, a: initial.a + 1 });

    // The title goes from two characters to three, so both parts of the tuple change while the
    // badges keep their counts.
    await act(() => vm.setTitle("新房间"));
    expect(screen.getByText("新房间/3")).toBeTruthy();
    expect(renders).toEqual({ a: initial.a + 1, b: initial.b, title: initial.title + 1 });
  });

  test("unmounting removes the listener", async () => {
    const vm = new Counter();
    function Badge() {
      return <Text>{useViewModel(vm, (v) => v.title)}</Text>;
    }
    const view = await render(<Badge />);
    expect(vm.hasListeners).toBe(true);
    await view.unmount();
    // A listener left behind would keep the view model calling into a view that is gone.
    expect(vm.hasListeners).toBe(false);
  });
});
