// Small solid-colour pictures for tests that upload or serve one, made with sharp.
import sharp from 'sharp';

export function solidPng(size: number, rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer();
}
