// Measures what one volume report costs the room screen with a big crowd: the time from the
// engine's report to the committed redraw, and how many card parts redrew.
import { act, render } from "@testing-library/react-native";
import { Profiler } from "react";
import { crowd, fillRoom, openScriptedRoom, PanelOf } from "@pellomi/app/room-testing";

jest.mock("react-native-webrtc", () => ({ mediaDevices: {} }));

const SPEAKERS = 50;
const LISTENERS = 1000;
const REPORTS = 200;

test("render cost of one volume report", async () => {
  const fixture = await openScriptedRoom();
  let commits = 0;
  let renderMs = 0;
  const mountStart = performance.now();
  await render(
    <Profiler
      id="room"
      onRender={(_id, _phase, actualDuration) => {
        commits += 1;
        renderMs += actualDuration;
      }}
    >
      <PanelOf fixture={fixture} />
    </Profiler>,
  );
  await fillRoom(fixture, SPEAKERS, LISTENERS);
  const mountMs = performance.now() - mountStart;

  commits = 0;
  renderMs = 0;
  const speakers = crowd(SPEAKERS, 0);
  const started = performance.now();
  for (let i = 0; i < REPORTS; i += 1) {
    // Two speakers swap talking each report: two badges change, everything else stays.
    const talking = speakers[1 + (i % (SPEAKERS - 1))].ruid;
    const volumes = speakers.map((m) => ({ uid: m.ruid, volume: m.ruid === talking ? 90 : 0 }));
    await act(() => fixture.engine.handler.audioVolumeIndication?.(volumes, 90));
  }
  const wallMs = (performance.now() - started) / REPORTS;

  console.log(
    [
      `room with ${SPEAKERS} speakers and ${LISTENERS} listeners`,
      `first full draw: ${mountMs.toFixed(1)} ms`,
      `one volume report, wall time to commit: ${wallMs.toFixed(3)} ms`,
      `one volume report, React render time: ${(renderMs / REPORTS).toFixed(3)} ms`,
      `commits per report: ${(commits / REPORTS).toFixed(2)}`,
    ].join("\n"),
  );
}, 300_000);
