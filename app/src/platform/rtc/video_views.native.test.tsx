// The phone's video views over the typed react-native-webrtc fake: which stream each RTCView
// shows, mirrored or not, and that it follows the media registry.
import { act, render } from "@testing-library/react-native";
import type { ReactTestRendererJSON } from "react-test-renderer";
import { rtcMedia } from "./media_registry";
import { FakeMediaStream, FakeMediaStreamTrack } from "./testing/fake_react_native_webrtc";
import { LocalVideoView, RemoteVideoView } from "./video_views.native";
import type { StreamLike } from "./webrtc_api";

/**
 * Each call makes a separate stream, so the tests can tell streams apart by their URLs. The cast
 * only gets the fake track past the constructor's parameter type.
 */
function videoStream(): FakeMediaStream {
  return new FakeMediaStream([new FakeMediaStreamTrack("video")] as never);
}

type Rendered = Awaited<ReturnType<typeof render>>;

/**
 * Walks the rendered tree and returns the props of its RTCVideoView node. The length check fails a
 * view that renders none or several, which is what lets the last line index without a guard.
 */
function rtcViewProps(view: Rendered) {
  const tree = view.toJSON();
  const found: Record<string, unknown>[] = [];
  const visit = (node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null): void => {
    if (!node || typeof node === "string") return;
    if (Array.isArray(node)) return node.forEach(visit);
    if (node.type === "RTCVideoView") found.push(node.props);
    node.children?.forEach(visit);
  };
  visit(tree as ReactTestRendererJSON | null);
  expect(found).toHaveLength(1);
  return found[0]!;
}

// The registry is shared by all tests here, so a stream left in it would show up in the next one.
afterEach(async () => {
  await act(async () => rtcMedia.clear());
});

describe("video views on the phone", () => {
  it("shows the own camera mirrored, cover fit, and follows it being turned on and off", async () => {
    const view = await render(<LocalVideoView />);
    expect(rtcViewProps(view)).toMatchObject({ mirror: true, objectFit: "cover" });
    expect(rtcViewProps(view).streamURL).toBeUndefined();

    const camera = videoStream();
    // act lets the re-render caused by the registry change finish before the props are read.
    await act(async () => rtcMedia.setLocalVideo(camera as unknown as StreamLike));
    expect(rtcViewProps(view).streamURL).toBe(camera.toURL());

    await act(async () => rtcMedia.setLocalVideo(undefined));
    expect(rtcViewProps(view).streamURL).toBeUndefined();
  });

  it("shows the chosen member's camera, not mirrored, and no one else's", async () => {
    const theirs = videoStream();
    const someoneElse = videoStream();
    // Both streams are in place before the first render, so a view that ignored uid and took
    // whichever stream came up could be caught.
    await act(async () => {
      rtcMedia.setRemoteVideo(7, theirs as unknown as StreamLike);
      rtcMedia.setRemoteVideo(8, someoneElse as unknown as StreamLike);
    });
    const view = await render(<RemoteVideoView uid={7} channelId="room-1" />);
    const props = rtcViewProps(view);
    expect(props).toMatchObject({ streamURL: theirs.toURL(), objectFit: "cover" });
    expect(props.mirror).toBeFalsy();

    // Member 8 still has a stream at this point, so an undefined URL also shows that the view does
    // not fall back to someone else's camera.
    await act(async () => rtcMedia.setRemoteVideo(7, undefined));
    expect(rtcViewProps(view).streamURL).toBeUndefined();
  });
});
