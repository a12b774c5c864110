// Sender reports for the lean audio slots of this thread, from one timer. werift's sender keeps a
// timer per stream and reports every 0.5 to 1.5 s; with a thousand listeners that is a thousand
// wake-ups, reports and cipher objects a second while nobody speaks. A listener's audio needs a
// report only for its round-trip figures and lip sync, so each slot reports about every 5 s (the
// interval RTP recommends as its minimum), the first about a second after its first packet.
import {
  compactNtp,
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  SourceDescriptionChunk,
  SourceDescriptionItem,
  timestampSeconds,
  type RtcpPacket,
} from "werift";

const TICK_MS = 250;
const INTERVAL_MS = 5_000;
const FIRST_MS = 1_000;
/** RTCP SDES item type of the canonical name. */
const CNAME = 1;

export interface ReportingSender {
  stopped: boolean;
  ssrc: number;
  cname?: string;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  packetCount: number;
  octetCount: number;
  lastSRtimestamp?: number;
  lastSentSRTimestamp?: number;
  dtlsTransport?: { state: string; sendRtcp(packets: RtcpPacket[]): Promise<void> };
}

const due = new Map<ReportingSender, number>();
let timer: NodeJS.Timeout | undefined;

const spread = (ms: number) => ms * (0.5 + Math.random());
const ignore = (): void => undefined;

/** Starts reports for a sender that has sent its first packet; once is enough. */
export function reportFor(sender: ReportingSender): void {
  if (due.has(sender)) return;
  due.set(sender, Date.now() + spread(FIRST_MS));
  if (!timer) {
    timer = setInterval(tick, TICK_MS);
    timer.unref();
  }
}

function tick(): void {
  const now = Date.now();
  for (const [sender, at] of due) {
    const state = sender.dtlsTransport?.state;
    if (sender.stopped || state === "closed" || state === "failed") {
      due.delete(sender);
      continue;
    }
    if (at > now) continue;
    due.set(sender, now + spread(INTERVAL_MS));
    if (state === "connected") send(sender);
  }
  if (due.size === 0 && timer) {
    clearInterval(timer);
    timer = undefined;
  }
}

/** The report werift's own sender would send, from the counters the slot keeps. */
function send(sender: ReportingSender): void {
  const packets: RtcpPacket[] = [
    new RtcpSrPacket({
      ssrc: sender.ssrc,
      senderInfo: new RtcpSenderInfo({
        ntpTimestamp: sender.ntpTimestamp,
        rtpTimestamp: sender.rtpTimestamp,
        packetCount: sender.packetCount,
        octetCount: sender.octetCount,
      }),
    }),
  ];
  // werift reads these two when a receiver report comes back, for the round-trip time.
  sender.lastSRtimestamp = compactNtp(sender.ntpTimestamp);
  sender.lastSentSRTimestamp = timestampSeconds();
  if (sender.cname)
    packets.push(
      new RtcpSourceDescriptionPacket({
        chunks: [
          new SourceDescriptionChunk({
            source: sender.ssrc,
            items: [new SourceDescriptionItem({ type: CNAME, text: sender.cname })],
          }),
        ],
      }),
    );
  sender.dtlsTransport?.sendRtcp(packets).catch(ignore);
}
