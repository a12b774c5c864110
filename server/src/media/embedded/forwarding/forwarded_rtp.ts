// One published packet as the forwarding path hands it to every listener: its header serialized
// once (without extensions or padding) and its payload, so that a listener's sender only patches
// the four fields that differ per listener instead of cloning and re-serializing the packet.
import { ntpTime, RtpPacket } from "werift";

const FIXED_HEADER = 12;

export class ForwardedRtp {
  private parsed?: RtpPacket;

  private constructor(
    /** Header bytes; payload type, sequence number, timestamp and SSRC are rewritten per listener. */
    readonly header: Buffer,
    readonly payload: Buffer,
    readonly sequenceNumber: number,
    readonly timestamp: number,
    /** Wall clock of arrival, for the listeners' sender reports (one clock read per packet). */
    readonly ntp: bigint,
    parsed?: RtpPacket,
  ) {
    this.parsed = parsed;
  }

  /** From a packet werift parsed; extension ids are not negotiated with listeners, so they go. */
  static fromPacket(rtp: RtpPacket): ForwardedRtp {
    const header = rtp.header;
    header.extension = false;
    header.extensions = [];
    header.padding = false;
    header.paddingSize = 0;
    return new ForwardedRtp(
      header.serialize(header.serializeSize),
      rtp.payload,
      header.sequenceNumber,
      header.timestamp,
      ntpTime(),
      rtp,
    );
  }

  /** From the bytes `serialize()` made (a packet relayed from another worker). */
  static fromBytes(bytes: Buffer): ForwardedRtp {
    if (bytes.length < FIXED_HEADER || bytes[0] >> 6 !== 2) throw new Error("not an RTP packet");
    const headerLength = FIXED_HEADER + 4 * (bytes[0] & 0x0f);
    if (bytes.length < headerLength || bytes[0] & 0x30) throw new Error("unexpected RTP header");
    return new ForwardedRtp(
      bytes.subarray(0, headerLength),
      bytes.subarray(headerLength),
      bytes.readUInt16BE(2),
      bytes.readUInt32BE(4),
      ntpTime(),
    );
  }

  /** Header and payload in one buffer, for relaying to another worker. */
  serialize(): Buffer {
    return Buffer.concat([this.header, this.payload]);
  }

  /** The parsed packet, for werift's own sender (video, with its retransmission history). */
  packet(): RtpPacket {
    this.parsed ??= RtpPacket.deSerialize(this.serialize());
    return this.parsed;
  }
}
