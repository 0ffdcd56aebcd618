// Voice recording through MediaRecorder and playback through Audio; haptics through vibrate.
import type { AudioService, Haptics, Recording } from '../types';
import { localFiles, type LocalFiles } from './files';

/**
 * Order is preference: startRecord takes the first type the browser supports, so WebM wins where
 * both work.
 */
const TYPES = ['audio/webm', 'audio/mp4'];

export function createWebAudio(files: LocalFiles = localFiles): AudioService {
  let recorder: MediaRecorder | undefined;
  let chunks: Blob[] = [];
  let startedAt = 0;

  // Stopping the tracks gives the microphone back, and clearing recorder lets the next startRecord
  // past its guard. The chunks stay untouched, because stopRecord still reads them after calling
  // this.
  const release = (): void => {
    recorder?.stream.getTracks().forEach((t) => t.stop());
    recorder = undefined;
  };

  return {
    async startRecord() {
      // A start during a running recording returns false and leaves that recording alone.
      if (recorder || typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
        // With neither type supported, the browser picks its own format, which stopRecord later
        // reads from mimeType.
        recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
        chunks = [];
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        // Started without a time slice, so the data normally arrives when recording stops, just
        // ahead of the stop event.
        recorder.start();
        startedAt = Date.now();
        return true;
      } catch {
        release();
        return false;
      }
    },

    stopRecord() {
      const active = recorder;
      if (!active) return Promise.resolve(null);
      return new Promise<Recording | null>((resolve) => {
        // Set before stop() is called; the promise settles only from this handler.
        active.onstop = () => {
          const type = active.mimeType || 'audio/webm';
          release();
          if (!chunks.length) return resolve(null);
          // For example, "audio/mp4" gives voice.m4a and "audio/webm;codecs=opus" gives
          // voice.webm.
          const ext = type.includes('mp4') ? 'm4a' : 'webm';
          const path = files.add(new Blob(chunks, { type }), `voice.${ext}`);
          resolve({ path, durationMs: Date.now() - startedAt });
        };
        active.stop();
      });
    },

    play(src) {
      const player = new Audio(src);
      // play() rejects when the browser blocks autoplay or cannot load the source; the caller
      // still gets a working stop().
      void player.play().catch(() => undefined);
      return {
        stop() {
          player.pause();
          player.currentTime = 0;
        },
      };
    },
  };
}

export function createWebHaptics(): Haptics {
  const vibrate = (ms: number): void => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  };
  return { vibrateShort: () => vibrate(15), vibrateLong: () => vibrate(400) };
}
