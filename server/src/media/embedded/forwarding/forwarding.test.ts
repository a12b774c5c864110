// The lean forwarding path: its SRTP sealing must be werift's GCM byte for byte (every listener
// decrypts with an ordinary SRTP stack), and a slot's stream must arrive intact and numbered
// without a gap when the slot passes from one speaker to the next.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, describe, it } from "node:test";
import {
  GenericNack,
  RtcpTransportLayerFeedback,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtcpSrPacket,
  RtpHeader,
  RtpPacket,
  SrtpSession,
  type RTCRtpTransceiver,
} from "werift";
import { peerConfig } from "../codecs";
import { ForwardedRtp } from "./forwarded_rtp";
import { SlotSender } from "./slot_sender";
import { SrtpGcmSealer } from "./srtp_gcm";

const GCM_PROFILE = 7;

/** werift's own SRTP context for one side of a session with fresh keys. */
function gcmContext() {
  // AES-128-GCM in SRTP uses a 16-byte master key and a 12-byte master salt. Both directions share
  // them here, since only the local context is used.
  const [key, salt] = [randomBytes(16), randomBytes(12)];
  const session = new SrtpSession({
    keys: {
      localMasterKey: key,
      localMasterSalt: salt,
      remoteMasterKey: key,
      remoteMasterSalt: salt,
    },
    profile: GCM_PROFILE,
  });
  return session.localContext;
}

describe("SRTP GCM sealing with a kept key", () => {
  // The payload sizes sit around the 16-byte AES block: empty, 1, 15, 16 and 17 bytes, then
  // several blocks. CSRC entries lengthen the header by 4 bytes each, and the large rollover
  // counters exercise the top bit of the 32-bit value that goes into the nonce.
  const cases = [
    { csrc: [], payload: 0, seq: 0, roc: 0 },
    { csrc: [], payload: 1, seq: 1, roc: 0 },
    { csrc: [], payload: 15, seq: 65535, roc: 3 },
    { csrc: [], payload: 16, seq: 777, roc: 0 },
    { csrc: [], payload: 17, seq: 778, roc: 1 },
    { csrc: [0x01020304], payload: 80, seq: 12345, roc: 0 },
    { csrc: [1, 2, 3], payload: 160, seq: 40000, roc: 0x7fffffff },
    { csrc: [], payload: 1100, seq: 9, roc: 0xffffffff },
  ];

  it("produces exactly werift's packets for every header and payload size", () => {
    for (const [index, c] of cases.entries()) {
      const context = gcmContext();
      const ssrc = randomBytes(4).readUInt32BE(0);
      const header = new RtpHeader({
        payloadType: 111,
        sequenceNumber: c.seq,
        timestamp: 960 * index,
        ssrc,
        marker: index % 2 === 0,
        csrc: c.csrc,
        csrcLength: c.csrc.length,
      });
      const payload = randomBytes(c.payload);
      // werift's cipher gives the reference packet; the sealer below gets the same session key,
      // salt, rollover counter and sequence number, since any difference would change the bytes.
      const expected = context.cipher.encryptRtp(header, payload, c.roc);
      const headerBytes = header.serialize(header.serializeSize);
      const out = Buffer.alloc(headerBytes.length + payload.length + SrtpGcmSealer.tagLength);
      // The header has to be in the buffer before sealing, because GCM authenticates it although
      // it stays unencrypted. The payload is passed separately, and the rest of the buffer is for
      // the ciphertext and the tag.
      headerBytes.copy(out);
      new SrtpGcmSealer(context.srtpSessionKey, context.srtpSessionSalt).seal(
        out,
        headerBytes.length,
        payload,
        ssrc,
        c.roc,
        c.seq,
      );
      assert.deepEqual(out, expected, `case ${index}`);
    }
  });

  it("keeps sealing right across many packets of one session", () => {
    const context = gcmContext();
    // One sealer serves the whole loop, unlike the test above, so state left over from an earlier
    // packet would show up as a mismatch.
    const sealer = new SrtpGcmSealer(context.srtpSessionKey, context.srtpSessionSalt);
    // Crosses the 16-bit limit: 65535 is sent with rollover counter 0, then 65536 becomes sequence
    // number 0 with counter 1.
    for (let seq = 65530; seq < 65545; seq++) {
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: seq & 0xffff, ssrc: 42 });
      const payload = randomBytes(80);
      const bytes = header.serialize(header.serializeSize);
      // 12 bytes of header, 80 of payload and 16 of authentication tag.
      const out = Buffer.alloc(12 + 80 + 16);
      bytes.copy(out);
      const roc = seq > 0xffff ? 1 : 0;
      sealer.seal(out, 12, payload, 42, roc, seq & 0xffff);
      assert.deepEqual(out, context.cipher.encryptRtp(header, payload, roc));
    }
  });
});

describe("forwarded packets", () => {
  it("reads back what it serializes, without extensions or padding", () => {
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: 7, timestamp: 99, ssrc: 5 });
    // The extension is there to be lost: fromPacket clears it before serializing, which is why the
    // relayed header is expected to be the bare 12 bytes.
    header.extension = true;
    header.extensions = [{ id: 1, payload: Buffer.from([0x30]) }];
    const packet = new RtpPacket(header, Buffer.from("voice"));
    const relayed = ForwardedRtp.fromBytes(ForwardedRtp.fromPacket(packet).serialize());
    assert.equal(relayed.sequenceNumber, 7);
    assert.equal(relayed.timestamp, 99);
    assert.equal(relayed.header.length, 12);
    assert.equal(relayed.payload.toString(), "voice");
    // An instance made by fromBytes holds no parsed packet, so this call also covers the path
    // where packet() parses the serialized bytes.
    assert.equal(relayed.packet().header.extensions.length, 0);
  });

  it("refuses bytes that are not a plain RTP packet", () => {
    const good = ForwardedRtp.fromPacket(
      new RtpPacket(new RtpHeader({ sequenceNumber: 1 }), Buffer.from("x")),
    ).serialize();
    // Sets bits in a copy of the first byte, which holds the version, padding flag, extension flag
    // and CSRC count.
    const withBit = (mask: number) => {
      const copy = Buffer.from(good);
      copy[0] |= mask;
      return copy;
    };
    // Each input fails a different check: 5 bytes are fewer than the fixed 12; 0x40 >> 6 gives
    // version 1 instead of 2; and 0x10 sets the extension flag, which the 0x30 mask rejects.
    for (const bytes of [Buffer.alloc(5), Buffer.from([0x40, ...good.subarray(1)]), withBit(0x10)])
      assert.throws(() => ForwardedRtp.fromBytes(bytes));
  });
});

describe("a listener's audio slot", () => {
  const pcs: RTCPeerConnection[] = [];
  after(async () => {
    await Promise.all(pcs.map((pc) => pc.close()));
  });

  /** An SFU-side peer with one audio slot and a werift listener, connected over loopback. */
  async function connectedSlot(nack: boolean) {
    // Both ends use this same codec, so NACK is negotiated exactly when the caller asks for it. It
    // replaces the codec table that peerConfig brings along.
    const opus = () =>
      new RTCRtpCodecParameters({
        mimeType: "audio/opus",
        clockRate: 48000,
        channels: 2,
        payloadType: 111,
        rtcpFeedback: nack ? [{ type: "nack" }] : [],
      });
    const sfu = new RTCPeerConnection({
      ...peerConfig({ additionalHostAddresses: ["127.0.0.1"] }),
      codecs: { audio: [opus()], video: [] },
    });
    const listener = new RTCPeerConnection({
      codecs: { audio: [opus()], video: [] },
      headerExtensions: { audio: [], video: [] },
      iceAdditionalHostAddresses: ["127.0.0.1"],
      iceUseIpv6: false,
    });
    pcs.push(sfu, listener);
    const transceiver: RTCRtpTransceiver = sfu.addTransceiver("audio", { direction: "sendonly" });
    const received: RtpPacket[] = [];
    // Subscribed before the negotiation starts, so neither the track nor its first packets can be
    // missed.
    listener.onTrack.subscribe((track) =>
      track.onReceiveRtp.subscribe((rtp) => received.push(rtp)),
    );
    await sfu.setLocalDescription(await sfu.createOffer());
    await listener.setRemoteDescription(sfu.localDescription!);
    await listener.setLocalDescription(await listener.createAnswer());
    await sfu.setRemoteDescription(listener.localDescription!);
    // With pendingRtp off, packets sent before the connection is up are dropped, and the tests
    // count every packet.
    await waitFor(() => transceiver.sender.dtlsTransport?.state === "connected");
    const slot = new SlotSender(transceiver.sender);
    const receiver = listener.getTransceivers()[0].receiver;
    return { slot, sender: transceiver.sender, receiver, received };
  }

  // Payload type 100 and SSRC 1234 deliberately differ from what the listener should see, so a
  // slot that failed to rewrite them would be caught.
  const source = (seq: number, timestamp: number, text: string) =>
    ForwardedRtp.fromPacket(
      new RtpPacket(
        new RtpHeader({ payloadType: 100, sequenceNumber: seq, timestamp, ssrc: 1234 }),
        Buffer.from(text),
      ),
    );

  it("arrives intact and numbered without a gap when the slot passes to another speaker", async () => {
    const { slot, sender, received } = await connectedSlot(false);
    // The source numbers wrap on the way: 65533, 65534, 65535, 0, 1.
    for (let i = 0; i < 5; i++)
      slot.send(source((65533 + i) & 0xffff, 1000 + 960 * i, `first ${i}`));
    // Marks the change of speaker. The next source starts at unrelated numbers, 300 and 5,000,000,
    // which must not show in the listener's stream.
    slot.restart();
    for (let i = 0; i < 5; i++) slot.send(source(300 + i, 5_000_000 + 960 * i, `second ${i}`));
    await waitFor(() => received.length === 10);

    const texts = received.map((rtp) => rtp.payload.toString());
    assert.deepEqual(
      texts,
      [0, 1, 2, 3, 4].map((i) => `first ${i}`).concat([0, 1, 2, 3, 4].map((i) => `second ${i}`)),
    );
    for (let i = 1; i < received.length; i++) {
      const [a, b] = [received[i - 1].header, received[i].header];
      assert.equal(b.sequenceNumber, (a.sequenceNumber + 1) & 0xffff, `sequence at ${i}`);
      // Index 5 is the second speaker's first packet. Its timestamp is expected just 1 after the
      // last one sent, while packets of the same speaker keep their source distance of 960.
      const step = i === 5 ? 1 : 960;
      // The shift makes the sum an unsigned 32-bit value, so the check also holds if the slot's
      // timestamps wrap during the test.
      assert.equal(b.timestamp, (a.timestamp + step) >>> 0, `timestamp at ${i}`);
    }
    for (const rtp of received) {
      assert.equal(rtp.header.ssrc, sender.ssrc);
      assert.equal(rtp.header.payloadType, 111);
    }
  });

  it("reports what it sent to the listener", async () => {
    const { slot, sender, receiver, received } = await connectedSlot(false);
    const reports: RtcpSrPacket[] = [];
    receiver.onRtcp.subscribe((packet) => {
      // Other RTCP packets, such as source descriptions, arrive through the same event and are
      // left out.
      if (packet instanceof RtcpSrPacket) reports.push(packet);
    });
    for (let i = 0; i < 4; i++) slot.send(source(7 + i, 960 * i, "four bytes"));
    await waitFor(() => received.length === 4);
    // The first report falls due 0.5 to 1.5 seconds after the first packet and is looked for every
    // 250 ms, so 5 seconds leave ample room, and all four packets are normally counted by then.
    await waitFor(() => reports.length > 0, 5_000);
    assert.equal(reports[0].ssrc, sender.ssrc);
    assert.equal(reports[0].senderInfo.packetCount, 4);
    // Only payload bytes count, not headers: 4 * 10 = 40.
    assert.equal(reports[0].senderInfo.octetCount, 4 * "four bytes".length);
    // The report must carry the rewritten timestamp of the last packet, as the listener saw it, or
    // its clock mapping would not fit the stream.
    assert.equal(reports[0].senderInfo.rtpTimestamp, received[3].header.timestamp);
  });

  it("sends a packet again when a listener that negotiated NACK reports it lost", async () => {
    const { slot, sender, receiver, received } = await connectedSlot(true);
    for (let i = 0; i < 5; i++) slot.send(source(100 + i, 960 * i, `voice ${i}`));
    await waitFor(() => received.length === 5);
    const lost = received[2].header;
    // Nothing was really lost: the listener reports a packet it already has, so a resend shows up
    // as a sixth arrival. The second number lies 1000 ahead and was never sent.
    const nack = new GenericNack({
      senderSsrc: receiver.rtcpSsrc,
      mediaSourceSsrc: sender.ssrc,
      lost: [lost.sequenceNumber, (lost.sequenceNumber + 1000) & 0xffff],
    });
    await receiver.dtlsTransport.sendRtcp([new RtcpTransportLayerFeedback({ feedback: nack })]);
    await waitFor(() => received.length === 6);
    const again = received[5];
    // The repeat has to carry the original sequence number and timestamp, since the listener uses
    // them to place it in the stream.
    assert.equal(again.header.sequenceNumber, lost.sequenceNumber);
    assert.equal(again.header.timestamp, lost.timestamp);
    assert.equal(again.payload.toString(), "voice 2");
    // The sequence number never sent is not in the history: nothing else arrives.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(received.length, 6);
  });
});

/**
 * Polls every 20 ms and throws once the deadline has passed, which fails the calling test. The
 * condition is checked first, so one that already holds returns without a delay.
 */
async function waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}
