// Turning measured levels into the 0..255 volumes of the volume reports.

/** Levels below this (about -60 dBFS, comfort noise and hiss) count as silence. */
const FLOOR_DB = -60;

/** An RMS level 0..1 to a volume 0..255 on a decibel scale from FLOOR_DB to full scale. */
export function levelToVolume(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, rms));
  if (db <= FLOOR_DB) return 0;
  return Math.round(((db - FLOOR_DB) / -FLOOR_DB) * 255);
}

/**
 * Averages the last `window` reports of one speaker, so that a badge does not flicker between
 * syllables; a speaker who stops fades out within `window` reports.
 */
export class VolumeSmoother {
  private readonly recent: number[] = [];

  constructor(private window: number) {}

  setWindow(window: number): void {
    this.window = Math.max(1, Math.round(window));
    this.recent.splice(0, Math.max(0, this.recent.length - this.window));
  }

  push(volume: number): number {
    this.recent.push(volume);
    if (this.recent.length > this.window) this.recent.shift();
    const sum = this.recent.reduce((a, b) => a + b, 0);
    return Math.round(sum / this.recent.length);
  }

  reset(): void {
    this.recent.length = 0;
  }
}

/** The loudest level a meter has seen since a report last took it. */
export class PeakLevel {
  private loudest = 0;

  add(level: number): void {
    this.loudest = Math.max(this.loudest, level);
  }

  take(): number {
    const level = this.loudest;
    this.loudest = 0;
    return level;
  }
}
