// SRTP AEAD_AES_128_GCM (RFC 7714) sealing for forwarded packets, with the key kept: one
// AES-ECB cipher per session makes the counter blocks, and GHASH runs on a table made once per
// key, so a packet costs one cipher call and no cipher object. Node's own GCM needs a new cipher
// object for every IV, which at fifty packets a second per listener was the forwarding path's
// largest cost. The output is byte for byte what werift's own GCM cipher produces.
import { createCipheriv, type Cipher } from "node:crypto";

const BLOCK = 16;
const TAG_LENGTH = 16;
/** Counter blocks made per cipher call at most (a 1,200-byte packet needs 76). */
const MAX_BLOCKS = 128;

export class SrtpGcmSealer {
  static readonly tagLength = TAG_LENGTH;
  private readonly ecb: Cipher;
  /** Multiples of H for each 4-bit digit at each of the 32 digit positions, 4 words each. */
  private readonly table = new Uint32Array(32 * 16 * 4);
  private readonly salt: Buffer;
  private readonly counters = Buffer.alloc(MAX_BLOCKS * BLOCK);
  private readonly y = new Uint32Array(4);

  constructor(sessionKey: Buffer, sessionSalt: Buffer) {
    if (sessionKey.length !== 16) throw new Error("SRTP GCM needs a 16-byte session key");
    if (sessionSalt.length < 12) throw new Error("SRTP GCM needs a 12-byte session salt");
    this.salt = Buffer.from(sessionSalt.subarray(0, 12));
    this.ecb = createCipheriv("aes-128-ecb", sessionKey, null);
    this.ecb.setAutoPadding(false);
    this.buildTable(this.ecb.update(Buffer.alloc(BLOCK)));
  }

  /**
   * Seals `out[0, headerLength)` (the RTP header, authenticated) and `payload` (encrypted into
   * `out` after the header), and writes the tag after it. `out` must hold header, payload and tag.
   */
  seal(
    out: Buffer,
    headerLength: number,
    payload: Buffer,
    ssrc: number,
    rolloverCounter: number,
    sequenceNumber: number,
  ): void {
    const blocks = 1 + Math.ceil(payload.length / BLOCK);
    if (blocks > MAX_BLOCKS) throw new Error("packet too large for SRTP sealing");
    // IV = (0 0 | SSRC | ROC | SEQ) xor salt; J0 = IV | 1, then the payload's counters.
    const c = this.counters;
    const s = this.salt;
    c[0] = s[0];
    c[1] = s[1];
    c.writeUInt32BE((ssrc ^ s.readUInt32BE(2)) >>> 0, 2);
    c.writeUInt32BE((rolloverCounter ^ s.readUInt32BE(6)) >>> 0, 6);
    c.writeUInt16BE(sequenceNumber ^ s.readUInt16BE(10), 10);
    for (let i = 0; i < blocks; i++) {
      const at = i * BLOCK;
      if (i > 0) c.copy(c, at, 0, 12);
      c.writeUInt32BE(i + 1, at + 12);
    }
    const stream = this.ecb.update(c.subarray(0, blocks * BLOCK));
    const length = payload.length;
    let i = 0;
    for (; i + 4 <= length; i += 4)
      out.writeInt32BE(payload.readInt32BE(i) ^ stream.readInt32BE(BLOCK + i), headerLength + i);
    for (; i < length; i++) out[headerLength + i] = payload[i] ^ stream[BLOCK + i];

    const end = headerLength + payload.length;
    const y = this.y;
    y.fill(0);
    this.absorb(y, out, 0, headerLength);
    this.absorb(y, out, headerLength, end);
    // Lengths in bits: AAD then ciphertext, 64 bits each (both far below 2^32).
    y[1] ^= headerLength * 8;
    y[3] ^= payload.length * 8;
    this.multiply(y);
    for (let w = 0; w < 4; w++)
      out.writeUInt32BE((y[w] ^ stream.readUInt32BE(w * 4)) >>> 0, end + w * 4);
  }

  /** GHASH over `data[from, to)`, zero-padded to whole blocks, into `y`. */
  private absorb(y: Uint32Array, data: Buffer, from: number, to: number): void {
    for (let at = from; at < to; at += BLOCK) {
      if (at + BLOCK <= to) {
        y[0] ^= (data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3];
        y[1] ^= (data[at + 4] << 24) | (data[at + 5] << 16) | (data[at + 6] << 8) | data[at + 7];
        y[2] ^= (data[at + 8] << 24) | (data[at + 9] << 16) | (data[at + 10] << 8) | data[at + 11];
        y[3] ^=
          (data[at + 12] << 24) | (data[at + 13] << 16) | (data[at + 14] << 8) | data[at + 15];
      } else {
        for (let i = 0; at + i < to; i++) y[i >> 2] ^= data[at + i] << (24 - 8 * (i & 3));
      }
      this.multiply(y);
    }
  }

  /** y = y * H in GF(2^128), one table row per 4-bit digit of y. */
  private multiply(y: Uint32Array): void {
    const t = this.table;
    let z0 = 0;
    let z1 = 0;
    let z2 = 0;
    let z3 = 0;
    for (let w = 0; w < 4; w++) {
      const word = y[w];
      // Rows of the word's 8 digits start at row 8w, most significant digit first.
      let row = w * 8 * 64;
      for (let shift = 28; shift >= 0; shift -= 4) {
        const at = row + ((word >>> shift) & 0xf) * 4;
        z0 ^= t[at];
        z1 ^= t[at + 1];
        z2 ^= t[at + 2];
        z3 ^= t[at + 3];
        row += 64;
      }
    }
    y[0] = z0;
    y[1] = z1;
    y[2] = z2;
    y[3] = z3;
  }

  /** Row (position p, digit n) = XOR of H * x^(4p+b) for each bit b of n (MSB first). */
  private buildTable(h: Buffer): void {
    const powers = new Uint32Array(128 * 4);
    let v0 = h.readUInt32BE(0);
    let v1 = h.readUInt32BE(4);
    let v2 = h.readUInt32BE(8);
    let v3 = h.readUInt32BE(12);
    for (let k = 0; k < 128; k++) {
      powers.set([v0, v1, v2, v3], k * 4);
      // Times x: a right shift in GCM's bit order, reduced by x^128 = x^7 + x^2 + x + 1.
      const carry = v3 & 1;
      v3 = ((v3 >>> 1) | (v2 << 31)) >>> 0;
      v2 = ((v2 >>> 1) | (v1 << 31)) >>> 0;
      v1 = ((v1 >>> 1) | (v0 << 31)) >>> 0;
      v0 = (v0 >>> 1) ^ (carry ? 0xe1000000 : 0);
    }
    for (let p = 0; p < 32; p++)
      for (let n = 0; n < 16; n++)
        for (let b = 0; b < 4; b++) {
          if (!(n & (8 >> b))) continue;
          const row = (p * 16 + n) * 4;
          const power = (4 * p + b) * 4;
          for (let w = 0; w < 4; w++) this.table[row + w] ^= powers[power + w];
        }
  }
}
