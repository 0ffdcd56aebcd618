/*
 * Feeds inspectSound whole recordings, damaged ones and files that are no recording at all. The
 * builders in sounds.ts make the input, so a case can spoil one detail of an otherwise well-formed
 * file. Whole files must give their extension and length; everything else must give null.
 */
import { describe, expect, it } from 'vitest';
import { inspectSound } from '../src/media/audio.js';
import { adts, fragmentedM4a, m4a, mp3, oggOpus, wav, webm } from './sounds.js';

/**
 * Both tables of tests run over this list: a label, a 3-second file and the extension expected for
 * it.
 */
const recordings: [string, Buffer, string][] = [
  ['WebM as the browser records it', webm({ seconds: 3 }), 'weba'],
  ['WebM with sized clusters', webm({ seconds: 3, knownSizes: true }), 'weba'],
  ['Ogg Opus', oggOpus(3), 'ogg'],
  ['M4A', m4a(3), 'm4a'],
  ['M4A in fragments, as Safari records it', fragmentedM4a(3), 'm4a'],
  ['WAV', wav(3), 'wav'],
  ['MP3', mp3(3), 'mp3'],
  ['ADTS AAC', adts(3), 'aac'],
];

describe('inspectSound', () => {
  it.each(recordings)('reads %s through, with its length', (_, file, ext) => {
    const info = inspectSound(file);
    expect(info?.ext).toBe(ext);
    // With 0 digits, toBeCloseTo allows a difference below 0.5 s; formats with fixed frame lengths
    // cannot hit 3 s exactly.
    expect(info!.seconds).toBeCloseTo(3, 0);
  });

  it.each(recordings)('refuses %s cut short, or with anything after its end', (_, file) => {
    // The cuts lose the last byte, the last 7, about half the file, and all but the first 41
    // bytes, so both a nearly whole file and a bare header are tried.
    for (const cut of [file.length - 1, file.length - 7, Math.floor(file.length / 2) + 3, 41]) expect(inspectSound(file.subarray(0, cut)), `cut at ${cut}`).toBeNull();
    expect(inspectSound(Buffer.concat([file, Buffer.from('<script>alert(1)</script>')]))).toBeNull();
  });

  it('refuses leading bytes of a recording followed by anything else, and what is no recording', () => {
    const cases: [string, Buffer][] = [
      ['a WebM signature and zeros', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(500, 1)])],
      ['an Ogg signature and zeros', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(100)])],
      ['an ID3 tag and a page', Buffer.concat([Buffer.from('ID3\x04\0\0\0\0\0\x05', 'latin1'), Buffer.from('<html><body>hi</body></html>')])],
      ['a WebM with a video track', webm({ seconds: 2, trackType: 1 })],
      ['a WebM with no frames', webm({ seconds: 0 })],
      ['a WebM frame that no Opus packet can be', webm({ seconds: 2, packet: Buffer.from([0xfb, 0x00]) })],
      ['an M4A of a video track', m4a(2, 'vide')],
      ['an Ogg page with a broken checksum', (() => { const b = Buffer.from(oggOpus(2)); b[b.length - 1] ^= 1; return b; })()],
      ['a WAV without samples', wav(0)],
      ['HTML', Buffer.from('<html>hello there</html>')],
    ];
    for (const [name, file] of cases) expect(inspectSound(file), name).toBeNull();
  });
});
