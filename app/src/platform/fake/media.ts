// Picker, preview, recorder and player fakes that record what was asked of them.
import type { AudioService, ChooseImageOptions, ImageService, Recording } from '../types';

/**
 * Serves as both record and remote control: a test plays the member through longPress and close,
 * which run the screen's own callbacks.
 */
export interface RecordedPreview {
  urls: string[];
  current?: number;
  captions?: string[];
  closed: boolean;
  /** setImage swaps applied to urls */
  swaps: { index: number; url: string }[];
  longPress(index: number): void;
  close(): void;
}

export class FakeImages implements ImageService {
  readonly chooseCalls: ChooseImageOptions[] = [];
  /** answers for the next picks (null = cancelled, Error = failed); defaultPick after that */
  readonly picks: (string[] | null | Error)[] = [];
  defaultPick: string[] | null = ['blob:fake/picture-1'];
  readonly previews: RecordedPreview[] = [];
  readonly saved: string[] = [];
  saveResult = true;

  pick(...answers: (string[] | null | Error)[]): this {
    this.picks.push(...answers);
    return this;
  }
  get lastPreview(): RecordedPreview | undefined {
    return this.previews[this.previews.length - 1];
  }

  async chooseImage(options: ChooseImageOptions): Promise<string[] | null> {
    this.chooseCalls.push(options);
    // The length is tested because null is a real answer here: falling back with ?? would turn a
    // queued cancel into defaultPick.
    const answer = this.picks.length ? this.picks.shift()! : this.defaultPick;
    if (answer instanceof Error) throw answer;
    // Cuts the answer to the requested count, so three paths with count 2 give the first two;
    // without a count the limit is 9. The slice is also a copy, so callers cannot alter
    // defaultPick.
    return answer ? answer.slice(0, options.count ?? 9) : null;
  }

  previewImage(options: Parameters<ImageService['previewImage']>[0]): ReturnType<ImageService['previewImage']> {
    const preview: RecordedPreview = {
      urls: [...options.urls],
      current: options.current,
      captions: options.captions,
      closed: false,
      swaps: [],
      longPress: (index) => options.onLongPress?.(index),
      close: () => {
        // Lets onClose run at most once, whether the test or the screen closes first, and however
        // often.
        if (preview.closed) return;
        preview.closed = true;
        options.onClose?.();
      },
    };
    this.previews.push(preview);
    return {
      // A close by the screen takes the same path as one by the test, so it runs onClose too.
      close: () => preview.close(),
      setImage: (index, url) => {
        preview.swaps.push({ index, url });
        // Changes only the preview's own copy of the list, so urls shows what is on display now
        // and swaps how it got there.
        preview.urls[index] = url;
      },
    };
  }

  async saveImageToPhotosAlbum(pathOrUrl: string): Promise<boolean> {
    this.saved.push(pathOrUrl);
    return this.saveResult;
  }
}

export class FakeAudio implements AudioService {
  recording = false;
  startResult = true;
  /** what the next stopRecord yields */
  nextRecording: Recording | null = { path: 'blob:fake/voice-1', durationMs: 3000 };
  readonly played: { src: string; stopped: boolean }[] = [];
  startCount = 0;
  stopCount = 0;

  async startRecord(): Promise<boolean> {
    this.startCount += 1;
    // A refused start leaves recording false, so a following stopRecord yields null.
    this.recording = this.startResult;
    return this.startResult;
  }
  async stopRecord(): Promise<Recording | null> {
    this.stopCount += 1;
    // Read before the reset, so a second stop in a row yields null although stopCount still rises.
    const was = this.recording;
    this.recording = false;
    return was ? this.nextRecording : null;
  }
  play(src: string): { stop(): void } {
    // The list and the returned stop function share this entry, so a stop shows up in played.
    // Starting another sound leaves earlier entries running.
    const entry = { src, stopped: false };
    this.played.push(entry);
    return { stop: () => void (entry.stopped = true) };
  }
}
