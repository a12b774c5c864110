// One codec table for every peer, so that RTP from any publisher can be forwarded to any
// listener as it is: only the SSRC, sequence numbers and timestamps are rewritten per listener.
import { RTCRtpCodecParameters, type RTCPeerConnectionConfig } from "werift";

export const OPUS_PAYLOAD_TYPE = 111;
export const VP8_PAYLOAD_TYPE = 96;

export function audioCodecs(): RTCRtpCodecParameters[] {
  return [
    new RTCRtpCodecParameters({
      mimeType: "audio/opus",
      clockRate: 48000,
      channels: 2,
      payloadType: OPUS_PAYLOAD_TYPE,
      // DTX: a silent speaker sends a few packets per second instead of 50.
      parameters: "minptime=10;useinbandfec=1;usedtx=1",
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
  ];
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
