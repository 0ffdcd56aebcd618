// Recordings are taken only when their whole container reads as audio: every element, box, page
// or frame from the first byte to the last, at least one audio frame, no video track, and no bytes
// the structure does not account for (a valid header followed by a page or a script is refused).

export interface SoundInfo {
  /** file extension the recording is stored and served under */
  ext: 'weba' | 'm4a' | 'ogg' | 'wav' | 'mp3' | 'aac';
  /** length of the audio in seconds, when the container tells it */
  seconds: number | null;
}

/**
 * Thrown by need when a structural rule fails; inspectSound turns it into null, so the parsers
 * carry no error results of their own.
 */
class Malformed extends Error {}

/**
 * The asserts type narrows as well as checks: after need(moov) the compiler knows the box exists.
 * Zero is falsy, so a length or rate of 0 fails here too.
 */
function need(ok: unknown): asserts ok {
  if (!ok) throw new Malformed();
}

/** The recording's container and length; null when it is not one whole, well-formed recording. */
export function inspectSound(b: Buffer): SoundInfo | null {
  // Twelve bytes cover every signature test below, the furthest being ascii(8, 12).
  if (b.length < 12) return null;
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  try {
    // The first matching signature decides: if its parser then fails, the answer is null and no
    // other format is tried. The parsers must be called inside this try for that to work.
    if (b.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'weba', seconds: matroska(b) };
    if (ascii(0, 4) === 'OggS') return { ext: 'ogg', seconds: ogg(b) };
    if (ascii(4, 8) === 'ftyp') return { ext: 'm4a', seconds: isoMedia(b) };
    if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { ext: 'wav', seconds: wave(b) };
    if (ascii(0, 3) === 'ID3' || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0)) {
      // The mask keeps the last four sync bits and the two layer bits, which are 0 in ADTS. A
      // second byte of 0xf1 gives 0xf0 and is AAC; 0xfb gives 0xf2 and is MPEG audio.
      const adts = b[0] === 0xff && (b[1]! & 0xf6) === 0xf0;
      return adts ? { ext: 'aac', seconds: adtsFrames(b) } : { ext: 'mp3', seconds: mpegFrames(b) };
    }
  } catch (err) {
    // Buffer's read methods throw RangeError past the end, so a file cut short counts as malformed
    // without a bounds check before each read. Plain indexing yields undefined instead and relies
    // on the need calls. Other errors are rethrown.
    if (err instanceof Malformed || err instanceof RangeError) return null;
    throw err;
  }
  return null;
}

// ---- Matroska / WebM ------------------------------------------------------------------------

const EBML = { header: 0x1a45dfa3, docType: 0x4282, segment: 0x18538067, cluster: 0x1f43b675, tracks: 0x1654ae6b, info: 0x1549a966 };
/**
 * Serves twice: as the list of ids allowed directly in the segment, and to recognise where a
 * cluster of unknown size stops.
 */
const SEGMENT_CHILDREN = new Set([0x114d9b74, EBML.info, EBML.tracks, EBML.cluster, 0x1c53bb6b, 0x1043a770, 0x1254c367, 0x1941a469, 0xec, 0xbf]);
const CLUSTER_CHILDREN = new Set([0xe7, 0xa3, 0xa0, 0xa7, 0xab, 0xec, 0xbf]);

interface Element {
  id: number;
  /** where the content starts and ends; an unknown size ends at the parent's end */
  start: number;
  end: number;
  /**
   * Tolerated for the segment and its clusters only; children() and the other callers refuse it.
   */
  unknownSize: boolean;
}

/**
 * The leading zero bits of the first byte give the length: 0x42 means two bytes, 0x1a means four.
 * The marker bit stays in the id, unlike in readVint, so ids compare directly with the constants
 * above. Past the end, first is undefined, len becomes 0 and need refuses it.
 */
function readId(b: Buffer, at: number): { id: number; len: number } {
  const first = b[at]!;
  const len = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
  need(len && at + len <= b.length);
  return { id: b.readUIntBE(at, len), len };
}

function readVint(b: Buffer, at: number): { value: number; len: number; unknown: boolean } {
  const first = b[at]!;
  need(first !== undefined && first !== 0);
  // clz32 counts over 32 bits, 24 of them ahead of this byte: 0x40 has 25 leading zeros, so the
  // number takes 2 bytes.
  const len = Math.clz32(first) - 23;
  need(len >= 1 && len <= 8 && at + len <= b.length);
  // Drops the marker bit: the bytes 0x40 0x7f read as 0 * 256 + 127 = 127.
  let value = first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    // Multiplied rather than shifted, because sizes can have up to 56 bits and JavaScript shifts
    // work on 32.
    value = value * 256 + b[at + i]!;
    allOnes &&= b[at + i] === 0xff;
  }
  return { value, len, unknown: allOnes };
}

function element(b: Buffer, at: number, parentEnd: number): Element {
  const id = readId(b, at);
  const size = readVint(b, at + id.len);
  const start = at + id.len + size.len;
  const end = size.unknown ? parentEnd : start + size.value;
  // Content may not reach past its parent, which keeps every nested walk inside the range it was
  // given.
  need(end <= parentEnd);
  return { id: id.id, start, end, unknownSize: size.unknown };
}

/**
 * The elements must fill the range exactly: each starts where the last ended and none may overrun,
 * so the loop can only finish at the end. An empty range calls nothing.
 */
function children(b: Buffer, from: number, to: number, each: (e: Element) => void): void {
  let at = from;
  while (at < to) {
    const e = element(b, at, to);
    need(!e.unknownSize);
    each(e);
    at = e.end;
  }
}

function uint(b: Buffer, e: Element): number {
  // readUIntBE handles 1 to 6 bytes; an empty element is refused rather than read as 0.
  need(e.end - e.start >= 1 && e.end - e.start <= 6);
  return b.readUIntBE(e.start, e.end - e.start);
}

function matroska(b: Buffer): number | null {
  const head = element(b, 0, b.length);
  need(!head.unknownSize);
  let docType = '';
  children(b, head.start, head.end, (e) => {
    if (e.id === EBML.docType) docType = b.subarray(e.start, e.end).toString('latin1').replace(/\0+$/, '');
  });
  need(docType === 'webm' || docType === 'matroska');
  // A segment of unknown size gets the file's end as its own, so it also passes the check that
  // nothing follows.
  const segment = element(b, head.end, b.length);
  need(segment.id === EBML.segment);
  // nothing after the segment
  need(segment.end === b.length);

  // Nanoseconds per tick, used when the info element gives none; at this default one tick is a
  // millisecond.
  let scale = 1_000_000;
  const audioTracks = new Set<number>();
  const opusTracks = new Set<number>();
  let sawTracks = false;
  let frames = 0;
  let lastTick = 0;

  let at = segment.start;
  while (at < segment.end) {
    const e = element(b, at, segment.end);
    need(SEGMENT_CHILDREN.has(e.id) && (!e.unknownSize || e.id === EBML.cluster));
    if (e.id === EBML.info) {
      children(b, e.start, e.end, (c) => {
        if (c.id === 0x2ad7b1) scale = uint(b, c);
      });
      need(scale > 0);
    } else if (e.id === EBML.tracks) {
      sawTracks = true;
      children(b, e.start, e.end, (entry) => {
        if (entry.id !== 0xae) return;
        let number = 0;
        let type = 0;
        let codec = '';
        children(b, entry.start, entry.end, (c) => {
          if (c.id === 0xd7) number = uint(b, c);
          else if (c.id === 0x83) type = uint(b, c);
          else if (c.id === 0x86) codec = b.subarray(c.start, c.end).toString('latin1');
        });
        // a voice message carries sound and nothing else
        need(type === 2 && number > 0);
        audioTracks.add(number);
        if (codec === 'A_OPUS') opusTracks.add(number);
      });
      need(audioTracks.size > 0);
    } else if (e.id === EBML.cluster) {
      // Blocks are checked against audioTracks, so the tracks element has to come before the first
      // cluster.
      need(sawTracks);
      let clusterTime = 0;
      let c = e.start;
      while (c < e.end) {
        const child = element(b, c, e.end);
        // a cluster of unknown size ends where the next segment-level element begins
        if (e.unknownSize && !CLUSTER_CHILDREN.has(child.id)) {
          // An id that fits neither level is refused; only a real segment-level element may end
          // the cluster.
          need(SEGMENT_CHILDREN.has(child.id));
          break;
        }
        need(CLUSTER_CHILDREN.has(child.id) && !child.unknownSize);
        if (child.id === 0xe7) clusterTime = uint(b, child);
        else if (child.id === 0xa3 || child.id === 0xa0) {
          let block: Element | undefined = child;
          if (child.id === 0xa0) {
            block = undefined;
            children(b, child.start, child.end, (g) => {
              if (g.id === 0xa1) block = g;
            });
            need(block);
          }
          const track = readVint(b, block.start);
          need(audioTracks.has(track.value));
          // After the track number come a two-byte relative time and a flags byte, hence 3. At
          // least one byte of sound must follow.
          const headerEnd = block.start + track.len + 3;
          need(headerEnd < block.end);
          // The block's time is signed and relative to its cluster: 5000 with -20 gives 4980.
          // Times can therefore step back, which is why the maximum is kept.
          const tick = clusterTime + b.readInt16BE(block.start + track.len);
          const lacing = (b[block.start + track.len + 2]! >> 1) & 3;
          // Only an unlaced block is exactly one packet; a laced one begins with its own frame
          // sizes.
          if (lacing === 0 && opusTracks.has(track.value)) opusPacket(b.subarray(headerEnd, block.end));
          frames++;
          lastTick = Math.max(lastTick, tick);
        }
        c = child.end;
      }
      // Continues where the cluster's children stopped. With an unknown size e.end is the
      // segment's end, and going there would skip all later clusters.
      at = c;
      continue;
    }
    at = e.end;
  }
  need(frames > 0);
  // Measured to the start of the latest block: 2500 ticks at the default scale give 2.5 seconds.
  return (lastTick * scale) / 1e9;
}

/** The framing rules every Opus packet keeps (RFC 6716, 3.2). */
function opusPacket(p: Buffer): void {
  need(p.length >= 1);
  // The low two bits choose the framing: one frame, two of equal size, two of differing sizes, or
  // a counted number. A single frame has no further rule to check.
  const code = p[0]! & 3;
  if (code === 1) need((p.length - 1) % 2 === 0);
  else if (code === 2) {
    need(p.length >= 2);
    // A length below 252 takes one byte, otherwise two: 252 then 10 means 10 * 4 + 252 = 292.
    // Infinity makes the next check fail when the second byte is absent.
    const first = p[1]! < 252 ? p[1]! : p.length >= 3 ? p[2]! * 4 + p[1]! : Infinity;
    need(first <= p.length - (p[1]! < 252 ? 2 : 3));
  } else if (code === 3) {
    need(p.length >= 2);
    const count = p[1]! & 0x3f;
    const config = p[0]! >> 3;
    const frameMs = config < 12 ? [10, 20, 40, 60][config & 3]! : config < 16 ? [10, 20][config & 1]! : [2.5, 5, 10, 20][config & 3]!;
    // A packet holds at most 120 ms. A first byte of 0xfb has config 31, so 20 ms frames, and
    // allows up to six.
    need(count >= 1 && count * frameMs <= 120);
  }
}

// ---- Ogg ------------------------------------------------------------------------------------

const OGG_CRC = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    // The checksum is computed with its own four bytes taken as zero.
    const byte = i >= 22 && i < 26 ? 0 : page[i]!;
    crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  }
  return crc;
}

function ogg(b: Buffer): number | null {
  let at = 0;
  let serial: number | null = null;
  let sequence = 0;
  let rate = 0;
  let preSkip = 0;
  let granule = 0;
  let pages = 0;
  while (at < b.length) {
    need(b.toString('latin1', at, at + 4) === 'OggS' && b[at + 4] === 0);
    // Byte 26 counts the entries of the size table at byte 27, and their sum is the body length:
    // entries 255 and 10 make 265. In a page cut short the sum becomes NaN, and the comparison
    // with b.length fails.
    const segments = b[at + 26]!;
    let body = 0;
    for (let i = 0; i < segments; i++) body += b[at + 27 + i]!;
    const end = at + 27 + segments + body;
    need(end <= b.length);
    const page = b.subarray(at, end);
    need(page.readUInt32LE(22) === oggCrc(page));
    const pageSerial = page.readUInt32LE(14);
    // one logical stream, its pages in order
    if (serial === null) {
      // The opening page must carry the start-of-stream flag.
      need(page[5]! & 2);
      serial = pageSerial;
      const data = page.subarray(27 + segments);
      if (data.toString('latin1', 0, 8) === 'OpusHead') {
        // Opus positions count at 48 kHz whatever rate was recorded.
        rate = 48_000;
        preSkip = data.readUInt16LE(10);
      } else if (data[0] === 1 && data.toString('latin1', 1, 7) === 'vorbis') {
        rate = data.readUInt32LE(12);
      }
      need(rate > 0);
    } else {
      need(pageSerial === serial && page.readUInt32LE(18) === sequence);
    }
    sequence = page.readUInt32LE(18) + 1;
    const g = Number(page.readBigInt64LE(6));
    // A position of -1 marks a page on which no packet ends, so it says nothing about length.
    if (g >= 0) granule = Math.max(granule, g);
    pages++;
    at = end;
  }
  // the headers take the first pages; a recording has audio after them
  need(pages >= 3 && granule > preSkip);
  // Pre-skip samples are decoded but not played: (96312 - 312) / 48000 is 2 seconds.
  return (granule - preSkip) / rate;
}

// ---- ISO media (m4a) ------------------------------------------------------------------------

interface Box {
  type: string;
  start: number;
  end: number;
}

function boxes(b: Buffer, from: number, to: number): Box[] {
  const list: Box[] = [];
  let at = from;
  while (at < to) {
    need(at + 8 <= to);
    let size = b.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      need(at + 16 <= to);
      size = Number(b.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    // A size smaller than its header would stall or misalign the walk; one beyond the parent is
    // refused too.
    need(size >= header && at + size <= to);
    list.push({ type: b.toString('latin1', at + 4, at + 8), start: at + header, end: at + size });
    at += size;
  }
  return list;
}

/**
 * Walks all the siblings before picking the first match, so a malformed neighbour also refuses the
 * file.
 */
const child = (b: Buffer, box: Box, type: string) => boxes(b, box.start, box.end).find((x) => x.type === type);

function isoMedia(b: Buffer): number | null {
  const top = boxes(b, 0, b.length);
  need(top[0]?.type === 'ftyp');
  const moov = top.find((x) => x.type === 'moov');
  need(moov);
  let timescale = 0;
  let trackDefault = 0;
  const tracks = boxes(b, moov.start, moov.end).filter((x) => x.type === 'trak');
  need(tracks.length > 0);
  for (const trak of tracks) {
    const mdia = child(b, trak, 'mdia');
    need(mdia);
    const hdlr = child(b, mdia, 'hdlr');
    // Requiring a sound handler on each track is what keeps video out.
    need(hdlr && hdlr.end - hdlr.start >= 12 && b.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'soun');
    const mdhd = child(b, mdia, 'mdhd');
    need(mdhd);
    // Version 1 stores two 8-byte times before the timescale instead of 4-byte ones, moving it
    // from offset 12 to 20.
    timescale = b.readUInt32BE(mdhd.start + (b[mdhd.start] === 1 ? 20 : 12));
  }
  need(timescale > 0);
  const mvhd = child(b, moov, 'mvhd');
  need(mvhd);
  const v1 = b[mvhd.start] === 1;
  const movieScale = b.readUInt32BE(mvhd.start + (v1 ? 20 : 12));
  const movieDuration = v1 ? Number(b.readBigUInt64BE(mvhd.start + 24)) : b.readUInt32BE(mvhd.start + 16);
  const mvex = child(b, moov, 'mvex');
  const trex = mvex && child(b, mvex, 'trex');
  if (trex) trackDefault = b.readUInt32BE(trex.start + 12);

  // fragments: every sample's duration, from its run or the defaults
  let fragmentTicks = 0;
  for (const moof of top.filter((x) => x.type === 'moof')) {
    for (const traf of boxes(b, moof.start, moof.end).filter((x) => x.type === 'traf')) {
      const tfhd = child(b, traf, 'tfhd');
      need(tfhd);
      const tfFlags = b.readUInt32BE(tfhd.start) & 0xffffff;
      // Steps over the optional fields that precede the default duration; their presence depends
      // on the flags.
      let at = tfhd.start + 8 + (tfFlags & 1 ? 8 : 0) + (tfFlags & 2 ? 4 : 0);
      const fallback = tfFlags & 8 ? b.readUInt32BE(at) : trackDefault;
      for (const trun of boxes(b, traf.start, traf.end).filter((x) => x.type === 'trun')) {
        const flags = b.readUInt32BE(trun.start) & 0xffffff;
        const count = b.readUInt32BE(trun.start + 4);
        at = trun.start + 8 + (flags & 1 ? 4 : 0) + (flags & 4 ? 4 : 0);
        // Each flag set adds a four-byte field per sample, so 0x300 means 8 bytes. Duration comes
        // first, which lets the loop read it at the entry's start.
        const perSample = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
        need(at + count * perSample <= trun.end);
        for (let i = 0; i < count; i++, at += perSample) fragmentTicks += flags & 0x100 ? b.readUInt32BE(at) : fallback;
      }
    }
  }
  const media = top.filter((x) => x.type === 'mdat').reduce((n, x) => n + (x.end - x.start), 0);
  need(media > 0);
  // Fragment durations win over the movie header; null means neither tells the length.
  if (fragmentTicks > 0) return fragmentTicks / timescale;
  return movieScale > 0 && movieDuration > 0 ? movieDuration / movieScale : null;
}

// ---- WAV ------------------------------------------------------------------------------------

function wave(b: Buffer): number {
  // the RIFF size covers the file, give or take the pad byte of an odd last chunk
  const riffEnd = 8 + b.readUInt32LE(4);
  need(riffEnd === b.length || riffEnd + 1 === b.length);
  let at = 12;
  let byteRate = 0;
  let blockAlign = 0;
  let data = -1;
  while (at < riffEnd) {
    need(at + 8 <= riffEnd);
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    need(at + 8 + size <= riffEnd);
    if (id === 'fmt ') {
      need(size >= 16);
      const format = b.readUInt16LE(at + 8);
      const channels = b.readUInt16LE(at + 10);
      const rate = b.readUInt32LE(at + 12);
      byteRate = b.readUInt32LE(at + 16);
      blockAlign = b.readUInt16LE(at + 20);
      const bits = b.readUInt16LE(at + 22);
      need([1, 3, 0xfffe].includes(format) && channels >= 1 && channels <= 2 && rate >= 8000 && rate <= 192_000);
      // The fields must agree: stereo 16-bit at 44100 Hz needs blockAlign 4 and byteRate 176400.
      need([8, 16, 24, 32].includes(bits) && blockAlign === (channels * bits) / 8 && byteRate === rate * blockAlign);
    } else if (id === 'data') {
      // Needs byteRate, so the format chunk must come before the data.
      need(byteRate > 0 && size > 0 && size % blockAlign === 0);
      data = size;
    }
    // Chunks are padded to even length: a size of 5 advances 14 bytes.
    at += 8 + size + (size & 1);
  }
  need(data > 0);
  return data / byteRate;
}

// ---- MPEG audio and ADTS --------------------------------------------------------------------

const MP3_BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES = [44100, 48000, 32000];

/** Where the frames end: before an ID3v1 tag at the very end, if there is one. */
function framesEnd(b: Buffer, from: number): number {
  return b.length >= from + 128 && b.toString('latin1', b.length - 128, b.length - 125) === 'TAG' ? b.length - 128 : b.length;
}

function mpegFrames(b: Buffer): number {
  let at = 0;
  if (b.toString('latin1', 0, 3) === 'ID3') {
    need(b.length >= 10 && [6, 7, 8, 9].every((i) => b[i]! < 0x80));
    // The tag size uses seven bits per byte: 0, 0, 2, 1 is 257, so frames start at 267, or 277
    // with a footer.
    at = 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!) + (b[5]! & 0x10 ? 10 : 0);
  }
  const end = framesEnd(b, at);
  let seconds = 0;
  let frames = 0;
  while (at < end) {
    need(at + 4 <= end && b[at] === 0xff && (b[at + 1]! & 0xe0) === 0xe0);
    const version = (b[at + 1]! >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = 4 - ((b[at + 1]! >> 1) & 3);
    const bitrateIndex = b[at + 2]! >> 4;
    const rateIndex = (b[at + 2]! >> 2) & 3;
    // Reserved values are refused, and so is bitrate index 0, which gives no rate to compute the
    // frame length from.
    need(version !== 1 && layer !== 4 && bitrateIndex > 0 && bitrateIndex < 15 && rateIndex < 3);
    const v1 = version === 3;
    const rate = MP3_RATES[rateIndex]! / (v1 ? 1 : version === 2 ? 2 : 4);
    const kbps = MP3_BITRATES[v1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2']![bitrateIndex]!;
    const padding = (b[at + 2]! >> 1) & 1;
    const samples = layer === 1 ? 384 : layer === 3 && !v1 ? 576 : 1152;
    // MPEG-1 layer 3 at 128 kbps and 44100 Hz gives 417 bytes, or 418 padded. Layer 1 counts in
    // four-byte slots. An error here would put the next sync check on the wrong byte.
    const length = layer === 1 ? (Math.floor((12 * kbps * 1000) / rate) + padding) * 4 : Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
    need(length > 4 && at + length <= end);
    seconds += samples / rate;
    frames++;
    at += length;
  }
  // Also catches a tag whose stated size runs past the end, since the loop then never starts.
  need(frames > 0);
  return seconds;
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function adtsFrames(b: Buffer): number {
  let at = 0;
  let seconds = 0;
  let frames = 0;
  while (at < b.length) {
    need(at + 7 <= b.length && b[at] === 0xff && (b[at + 1]! & 0xf6) === 0xf0);
    const rate = ADTS_RATES[(b[at + 2]! >> 2) & 0xf];
    // Indexes 13 to 15 have no entry and are refused.
    need(rate);
    // Thirteen bits over three bytes, header included: 0x80, 0x2f, 0xe0 gives 376 + 7 = 383.
    const length = ((b[at + 3]! & 3) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5);
    // A clear bit means a two-byte checksum follows the usual seven header bytes.
    const header = b[at + 1]! & 1 ? 7 : 9;
    need(length > header && at + length <= b.length);
    // The low two bits hold the number of 1024-sample blocks less one.
    seconds += (((b[at + 6]! & 3) + 1) * 1024) / rate;
    frames++;
    at += length;
  }
  need(frames > 0);
  return seconds;
}
