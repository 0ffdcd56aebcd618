// Small recordings built byte by byte for the upload checks: each is a well-formed file of its
// container holding silent frames, the way a phone's recorder lays them out.

// ---- WebM (what Chromium's recorder writes: segment and clusters of unknown size) ----

function vint(n: number): Buffer {
  for (let len = 1; len <= 8; len++) {
    // A size of len bytes has 7 * len value bits, and all ones is reserved for an unknown size.
    // Hence 126 fits in one byte, while 127 takes two: 0x40 0x7f.
    if (n < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v & 0xff;
        // Division instead of a shift, because shifts work on 32 bits and would cut off larger
        // sizes.
        v = Math.floor(v / 256);
      }
      // The position of the first set bit tells the reader how many bytes the size takes: 0x80 for
      // one, 0x40 for two.
      out[0]! |= 0x80 >> (len - 1);
      return out;
    }
  }
  throw new Error('too large');
}

/**
 * An eight-byte size with all value bits set, which means the length is not known.
 */
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/**
 * Writes one element as id, size and body. Strings become latin1 bytes, numbers the shortest
 * big-endian form and buffers go in unchanged, so nested calls build the tree from the inside out.
 */
function ebml(id: number, ...content: (Buffer | string | number)[]): Buffer {
  const body = Buffer.concat(content.map((c) => (typeof c === 'string' ? Buffer.from(c, 'latin1') : typeof c === 'number' ? uintBytes(c) : c)));
  return Buffer.concat([idBytes(id), vint(body.length), body]);
}

function idBytes(id: number): Buffer {
  // Ids already contain their own length marker, so they are written as they stand and not through
  // vint.
  const len = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  const out = Buffer.alloc(len);
  out.writeUIntBE(id, 0, len);
  return out;
}

function uintBytes(n: number): Buffer {
  // Zero still takes one byte, so a number never gives an empty body.
  const len = n > 0xffffff ? 4 : n > 0xffff ? 3 : n > 0xff ? 2 : 1;
  const out = Buffer.alloc(len);
  out.writeUIntBE(n, 0, len);
  return out;
}

/** an Opus packet of one 20 ms CELT frame of silence */
export const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);

export function webm(o: { seconds: number; trackType?: number; packet?: Buffer; knownSizes?: boolean }): Buffer {
  const packet = o.packet ?? OPUS_SILENCE;
  const head = ebml(0x1a45dfa3, ebml(0x4286, 1), ebml(0x42f7, 1), ebml(0x4282, 'webm'), ebml(0x4287, 4), ebml(0x4285, 2));
  const info = ebml(0x1549a966, ebml(0x2ad7b1, 1_000_000), ebml(0x4d80, 'test'));
  const tracks = ebml(0x1654ae6b, ebml(0xae, ebml(0xd7, 1), ebml(0x73c5, 1), ebml(0x83, o.trackType ?? 2), ebml(0x86, 'A_OPUS'), ebml(0xe1, ebml(0xb5, Buffer.from([0x47, 0x3b, 0x80, 0x00])), ebml(0x9f, 1))));
  const clusters: Buffer[] = [];
  const frames = Math.round((o.seconds * 1000) / 20);
  // A cluster holds up to 50 frames of 20 ms, one second, and starts at c * 1000 ms. Three seconds
  // give 150 frames in 3 clusters; zero seconds give none, hence a file without frames.
  for (let c = 0; c * 50 < frames; c++) {
    const blocks: Buffer[] = [ebml(0xe7, c * 1000)];
    for (let f = c * 50; f < Math.min(frames, (c + 1) * 50); f++) {
      const header = Buffer.from([0x81, 0, 0, 0x80]);
      // Block times count from the start of their cluster. They run from 0 to 980, well within the
      // signed 16-bit field.
      header.writeInt16BE((f - c * 50) * 20, 1);
      blocks.push(ebml(0xa3, header, packet));
    }
    const body = Buffer.concat(blocks);
    // A cluster of unknown size has no end mark: it ends where the next one begins or where the
    // file stops.
    clusters.push(o.knownSizes ? ebml(0x1f43b675, body) : Buffer.concat([idBytes(0x1f43b675), UNKNOWN, body]));
  }
  const segment = Buffer.concat([info, tracks, ...clusters]);
  return Buffer.concat([head, o.knownSizes ? ebml(0x18538067, segment) : Buffer.concat([idBytes(0x18538067), UNKNOWN, segment])]);
}

// ---- Ogg Opus ----

function crc32(data: Buffer): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? ((crc << 1) ^ 0x04c11db7) >>> 0 : (crc << 1) >>> 0;
  }
  return crc >>> 0;
}

function oggPage(o: { type: number; granule: number; sequence: number; packets: Buffer[] }): Buffer {
  const lacing: number[] = [];
  for (const p of o.packets) {
    // A packet's length is a run of 255s closed by a smaller value: 300 becomes 255, 45. A length
    // of exactly 255 needs a closing 0, which is why the loop ends only on a value below 255.
    for (let left = p.length; ; left -= 255) {
      lacing.push(Math.min(left, 255));
      if (left < 255) break;
    }
  }
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  header[5] = o.type;
  header.writeBigInt64LE(BigInt(o.granule), 6);
  header.writeUInt32LE(0x5eed, 14);
  header.writeUInt32LE(o.sequence, 18);
  // The count is a single byte, so a page can take at most 255 lacing values; 50 short packets
  // stay far below that.
  header[26] = lacing.length;
  const page = Buffer.concat([header, Buffer.from(lacing), ...o.packets]);
  // The checksum covers the whole page with its own field still zero, so it must be written last.
  // Any later change to the page makes it wrong.
  page.writeUInt32LE(crc32(page), 22);
  return page;
}

export function oggOpus(seconds: number): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(312, 10);
  head.writeUInt32LE(48000, 12);
  const tags = Buffer.concat([Buffer.from('OpusTags', 'latin1'), Buffer.from([4, 0, 0, 0]), Buffer.from('test', 'latin1'), Buffer.alloc(4)]);
  const pages = [oggPage({ type: 2, granule: 0, sequence: 0, packets: [head] }), oggPage({ type: 0, granule: 0, sequence: 1, packets: [tags] })];
  const frames = Math.round((seconds * 1000) / 20);
  for (let f = 0, seq = 2; f < frames; f += 50, seq++) {
    const count = Math.min(50, frames - f);
    const last = f + count >= frames;
    // The position counts 48 kHz samples, 960 a frame, on top of the 312 to skip that the head
    // declares. Three seconds end at 312 + 150 * 960 = 144312, which leaves 144000 samples, or 3
    // s. Type 4 marks the last page.
    pages.push(oggPage({ type: last ? 4 : 0, granule: 312 + (f + count) * 960, sequence: seq, packets: Array.from({ length: count }, () => OPUS_SILENCE) }));
  }
  return Buffer.concat(pages);
}

// ---- WAV, MP3, ADTS, M4A ----

export function wav(seconds: number, rate = 8000): Buffer {
  // Two bytes a sample, one channel: 3 s at 8000 Hz make 48000 bytes.
  const data = Buffer.alloc(Math.round(seconds * rate) * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 header bytes less 8 is 36, plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** MPEG-1 layer III, 128 kbit/s, 44.1 kHz: 417-byte frames of 1152 samples */
export function mp3(seconds: number): Buffer {
  // Only whole frames exist, so the length is approximate: 3 s give 115 frames, about 3.004 s.
  const frames = Math.round((seconds * 44100) / 1152);
  return Buffer.concat(
    Array.from({ length: frames }, () => {
      const f = Buffer.alloc(417);
      f.writeUInt32BE(0xfffb9044, 0);
      return f;
    }),
  );
}

/** AAC-LC in ADTS, 44.1 kHz mono: 1024 samples a frame */
export function adts(seconds: number): Buffer {
  const frames = Math.round((seconds * 44100) / 1024);
  return Buffer.concat(
    Array.from({ length: frames }, () => {
      const f = Buffer.alloc(20);
      // The frame length, header included, is a 13-bit value spread over three bytes. For 20 they
      // receive 0, 2 and 4 << 5 = 0x80, the last joined with 0x1f. A reader finds the next frame
      // by this length, so it must match the buffer.
      f.set([0xff, 0xf1, 0x50, 0x40 | (f.length >> 11), (f.length >> 3) & 0xff, ((f.length & 7) << 5) | 0x1f, 0xfc]);
      return f;
    }),
  );
}

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  // The size counts the box's own 8-byte header as well as its content.
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

export function m4a(seconds: number, handler = 'soun'): Buffer {
  const scale = 44100;
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(Math.round(seconds * 1000), 16);
  const mdhd = Buffer.alloc(24);
  mdhd.writeUInt32BE(scale, 12);
  // The same length is given twice in different units: for 3 s the movie header says 3000 at 1000
  // a second, and this one says 132300 at 44100.
  mdhd.writeUInt32BE(Math.round(seconds * scale), 16);
  const hdlr = Buffer.concat([Buffer.alloc(8), Buffer.from(handler, 'latin1'), Buffer.alloc(13)]);
  return Buffer.concat([
    box('ftyp', Buffer.from('M4A \0\0\0\0isomM4A ', 'latin1')),
    box('moov', box('mvhd', mvhd), box('trak', box('mdia', box('mdhd', mdhd), box('hdlr', hdlr)))),
    box('mdat', Buffer.alloc(Math.round(seconds * 4000))),
  ]);
}

/** M4A as Safari's recorder writes it: an empty movie, then fragments whose runs carry the samples */
export function fragmentedM4a(seconds: number): Buffer {
  const scale = 44100;
  const mvhd = Buffer.alloc(100);
  // The duration is left at zero here and in mdhd, so the length can only come from adding up the
  // fragments.
  mvhd.writeUInt32BE(1000, 12);
  const mdhd = Buffer.alloc(24);
  mdhd.writeUInt32BE(scale, 12);
  const hdlr = Buffer.concat([Buffer.alloc(8), Buffer.from('soun', 'latin1'), Buffer.alloc(13)]);
  const trex = Buffer.alloc(24);
  trex.writeUInt32BE(1, 4);
  trex.writeUInt32BE(1, 8);
  // The default duration of a sample. The runs below give sizes only, so each of their samples
  // lasts 1024 / 44100 s.
  trex.writeUInt32BE(1024, 12);
  const fragments: Buffer[] = [];
  const samples = Math.round((seconds * scale) / 1024);
  // 43 samples are just under a second; 3 s give 129 samples in 3 fragments.
  for (let done = 0; done < samples; done += 43) {
    const count = Math.min(43, samples - done);
    const tfhd = Buffer.alloc(8);
    tfhd.writeUInt32BE(0x020000, 0);
    tfhd.writeUInt32BE(1, 4);
    const trun = Buffer.alloc(8 + count * 4);
    trun.writeUInt32BE(0x000200, 0);
    trun.writeUInt32BE(count, 4);
    // Each sample is listed as 6 bytes, so the mdat that follows must hold exactly count * 6.
    for (let i = 0; i < count; i++) trun.writeUInt32BE(6, 8 + i * 4);
    fragments.push(box('moof', box('mfhd', Buffer.alloc(8)), box('traf', box('tfhd', tfhd), box('trun', trun))), box('mdat', Buffer.alloc(count * 6)));
  }
  return Buffer.concat([
    box('ftyp', Buffer.from('iso5\0\0\0\0iso5mp41', 'latin1')),
    box('moov', box('mvhd', mvhd), box('trak', box('mdia', box('mdhd', mdhd), box('hdlr', hdlr))), box('mvex', box('trex', trex))),
    ...fragments,
  ]);
}
