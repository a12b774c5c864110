// One codec table for every peer, so that RTP from any publisher can be forwarded to any
// listener as it is: only the SSRC, sequence numbers and timestamps are rewritten per listener.
import { RTCRtpCodecParameters, type RTCPeerConnectionConfig } from "werift";

export const OPUS_PAYLOAD_TYPE = 111;
export const VP8_PAYLOAD_TYPE = 96;
export const VP8_RTX_PAYLOAD_TYPE = 97;

const OPUS_PARAMETERS = "minptime=10;useinbandfec=1;usedtx=1";

export function audioCodecs(): RTCRtpCodecParameters[] {
  return [
    new RTCRtpCodecParameters({
      mimeType: "audio/opus",
      clockRate: 48000,
      channels: 2,
      payloadType: OPUS_PAYLOAD_TYPE,
      // In-band FEC: each packet carries a coarse copy of the previous one, so a single lost
      // packet is rebuilt by the listener's decoder instead of concealed (forwarding keeps it,
      // since packets are passed on as they are). DTX: a silent speaker sends a few packets per
      // second instead of 50.
      parameters: OPUS_PARAMETERS,
    }),
  ];
}

export function videoCodecs(): RTCRtpCodecParameters[] {
  return [
    new RTCRtpCodecParameters({
      mimeType: "video/VP8",
      clockRate: 90000,
      payloadType: VP8_PAYLOAD_TYPE,
      rtcpFeedback: [{ type: "nack" }, { type: "nack", parameter: "pli" }],
    }),
    // Retransmissions answer NACKs on both hops: a listener's NACK is served from the sending
    // slot's packet history, and packets lost on the way in are asked again from the publisher
    // (its RTX is unwrapped before forwarding).
    new RTCRtpCodecParameters({
      mimeType: "video/rtx",
      clockRate: 90000,
      payloadType: VP8_RTX_PAYLOAD_TYPE,
      parameters: `apt=${VP8_PAYLOAD_TYPE}`,
    }),
  ];
}

/**
 * Puts the Opus parameters of this table back into every Opus format line of an offer. After the
 * first answer werift offers the parameters the answer carried, and a browser's answer leaves
 * out usedtx (it says what the browser receives), so without this a renegotiation would turn the
 * publisher's DTX off.
 */
export function withOwnOpusParameters(sdp: string): string {
  const own = new Map(OPUS_PARAMETERS.split(";").map((p) => [p.split("=")[0], p] as const));
  return sdp.replace(
    new RegExp(`^a=fmtp:${OPUS_PAYLOAD_TYPE} (.*)$`, "gm"),
    (_line, params: string) => {
      const kept = params
        .trim()
        .split(";")
        .filter((p) => p !== "" && !own.has(p.split("=")[0]));
      return `a=fmtp:${OPUS_PAYLOAD_TYPE} ${[...own.values(), ...kept].join(";")}`;
    },
  );
}

export interface PeerNetworkOptions {
  /** Host addresses announced beside the interfaces' own (loopback needs 127.0.0.1). */
  additionalHostAddresses: string[];
  /** UDP port range for ICE, or undefined for any free port. */
  portRange?: [number, number];
}

export function peerConfig(network: PeerNetworkOptions): RTCPeerConnectionConfig {
  return {
    codecs: { audio: audioCodecs(), video: videoCodecs() },
    // Forwarded packets carry no header extensions, so none are negotiated.
    headerExtensions: { audio: [], video: [] },
    iceAdditionalHostAddresses: network.additionalHostAddresses,
    icePortRange: network.portRange,
    iceUseIpv6: false,
    bundlePolicy: "max-bundle",
    // Packets for a listener that is not connected yet are dropped, not queued.
    pendingRtp: false,
  };
}
