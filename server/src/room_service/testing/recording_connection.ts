/*
 * Stands in for a member's socket in memory: delivered buffers are parsed back into JSON and kept
 * in arrival order, and the query methods filter that list by event and, when given, action.
 */
import type { RoomConnection } from "../types";

/** A member connection for room tests: keeps every frame it is given and its close code. */
export class RecordingConnection implements RoomConnection {
  frames: { event: string; sender: string; action: string; data: unknown }[] = [];
  closed: number | undefined;
  deliver(frame: Buffer): void {
    this.frames.push(JSON.parse(frame.toString()));
  }
  /**
   * Goes through `deliver`, so a batch is recorded as separate frames in their order.
   */
  deliverMany(frames: Buffer[]): void {
    for (const f of frames) this.deliver(f);
  }
  close(code: number): void {
    this.closed = code;
  }
  /**
   * The newest match, or undefined when nothing matched.
   */
  last(event: string, action?: string) {
    return this.frames
      .filter((f) => f.event === event && (action === undefined || f.action === action))
      .at(-1);
  }
  framesOf(event: string, action?: string) {
    return this.frames.filter(
      (f) => f.event === event && (action === undefined || f.action === action),
    );
  }
  count(event: string, action?: string): number {
    return this.frames.filter(
      (f) => f.event === event && (action === undefined || f.action === action),
    ).length;
  }
}
