// Comparing what the listener heard with the speech file: energy envelopes, their alignment, the
// longest silent gap inside speech, and the per-window correlation. Pure functions.
import { readFileSync } from "node:fs";

export const SAMPLE_RATE = 48_000;
/** Envelope frame: 5 ms. */
export const FRAME = 240;
export const FRAME_MS = (FRAME / SAMPLE_RATE) * 1000;
/** Source frames above this RMS (about -40 dBFS) are speech. */
const SPEECH_RMS = 0.01;
/** Received frames below this RMS (about -50 dBFS) are silent. */
const SILENT_RMS = 0.003;
/** Correlation: envelope points of 4 frames (20 ms), windows of 15 points (300 ms). */
const POINT_FRAMES = 4;
const WINDOW_POINTS = 15;
/**
 * How far each window may move against the whole recording's alignment (±100 ms): the
 * listener's jitter buffer stretches and shrinks playout, so the delay drifts within a run.
 */
const WINDOW_SLACK = 20;

/** A 16-bit PCM mono WAV file's samples, -1..1. */
export function readWav(path: string): Float32Array {
  const data = readFileSync(path);
  if (data.toString("ascii", 0, 4) !== "RIFF" || data.toString("ascii", 8, 12) !== "WAVE")
    throw new Error(`${path} is not a WAV file`);
  let offset = 12;
  let format: { channels: number; rate: number; bits: number } | undefined;
  while (offset + 8 <= data.length) {
    const id = data.toString("ascii", offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ")
      format = {
        channels: data.readUInt16LE(body + 2),
        rate: data.readUInt32LE(body + 4),
        bits: data.readUInt16LE(body + 14),
      };
    if (id === "data") {
      if (!format || format.channels !== 1 || format.bits !== 16 || format.rate !== SAMPLE_RATE)
        throw new Error(`${path} is not 16-bit mono at ${SAMPLE_RATE} Hz`);
      const count = Math.min(size, data.length - body) / 2;
      const out = new Float32Array(count);
      for (let i = 0; i < count; i++) out[i] = data.readInt16LE(body + i * 2) / 32768;
      return out;
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${path} has no data`);
}

/** The RMS of every whole run of `size` consecutive values (a partial last run is left out). */
function windowRms(values: ArrayLike<number>, size: number): number[] {
  const out: number[] = [];
  for (let start = 0; start + size <= values.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += values[i] * values[i];
    out.push(Math.sqrt(sum / size));
  }
  return out;
}

export function envelope(samples: Float32Array): number[] {
  return windowRms(samples, FRAME);
}

function pearson(a: number[], b: number[]): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return saa === 0 || sbb === 0 ? 0 : sab / Math.sqrt(saa * sbb);
}

/** Joins every POINT_FRAMES frames of an envelope into one (RMS of their RMS values). */
function coarse(frames: number[]): number[] {
  return windowRms(frames, POINT_FRAMES);
}

/** The source envelope repeated (the fake microphone loops the file) and shifted by `lag`. */
function looped(source: number[], lag: number, length: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < length; i++) out.push(source[(i + lag) % source.length]);
  return out;
}

export interface LossFigures {
  /** Envelope correlation over the whole recording at one alignment (drift lowers it). */
  overall: number;
  /** Median correlation of the 300 ms windows that hold speech (20 ms points, each aligned). */
  medianWindow: number;
  /** Longest run of silent received frames where the source speaks, in ms. */
  longestGapMs: number;
  /** Silent received time inside speech, as a share of the speech time. */
  silentShare: number;
  windows: number;
}

/** Aligns `received` to the looping `source` by cross-correlation and measures it. */
export function compare(source: number[], received: number[]): LossFigures {
  let bestLag = 0;
  let best = -Infinity;
  for (let lag = 0; lag < source.length; lag++) {
    const r = pearson(looped(source, lag, received.length), received);
    if (r > best) {
      best = r;
      bestLag = lag;
    }
  }
  const aligned = looped(source, bestLag, received.length);
  // Windows are compared on 20 ms points, where the 5 ms frames would follow the pitch.
  const correlations: number[] = [];
  const width = WINDOW_POINTS * POINT_FRAMES;
  const extended = looped(
    source,
    bestLag + source.length - WINDOW_SLACK,
    received.length + 2 * WINDOW_SLACK,
  );
  for (let start = 0; start + width <= received.length; start += width) {
    const a = aligned.slice(start, start + width);
    if (a.filter((v) => v > SPEECH_RMS).length < width / 2) continue;
    const heard = coarse(received.slice(start, start + width));
    let local = -1;
    for (let shift = 0; shift <= 2 * WINDOW_SLACK; shift++)
      local = Math.max(
        local,
        pearson(coarse(extended.slice(start + shift, start + shift + width)), heard),
      );
    correlations.push(local);
  }
  correlations.sort((x, y) => x - y);
  let run = 0;
  let longest = 0;
  let speechFrames = 0;
  let silentFrames = 0;
  for (let i = 0; i < received.length; i++) {
    const speaking = aligned[i] > SPEECH_RMS;
    const silent = received[i] < SILENT_RMS;
    if (speaking) speechFrames++;
    // A gap is a run of silent received frames, counted where the source speaks; a pause in
    // the source inside it neither ends it nor adds to it.
    if (!silent) run = 0;
    else if (speaking) {
      silentFrames++;
      run++;
      longest = Math.max(longest, run);
    }
  }
  return {
    overall: best,
    medianWindow: correlations.length ? correlations[Math.floor(correlations.length / 2)] : 0,
    longestGapMs: longest * FRAME_MS,
    silentShare: speechFrames ? silentFrames / speechFrames : 1,
    windows: correlations.length,
  };
}
