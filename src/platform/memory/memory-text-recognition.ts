import type { TextRecognition } from '../text-recognition.js';

/** How long a real run may last; leftovers younger than this belong to a run going on. */
const RUN_BOUND_MS = 20_000;
const IMAGE_DATA_URL = /^data:image\/[a-zA-Z+]+;base64,.+$/;

/** Recognises the texts the test put into images; every other image shows no text. */
export class MemoryTextRecognition implements TextRecognition {
  /** Runs asked for, by data URL. */
  readonly runs: string[] = [];
  private readonly texts = new Map<string, string>();
  /** The times (epoch ms) of the files an earlier process left. */
  private leftovers: number[] = [];

  /** A data URL of an image that shows `text`. */
  imageShowing(text: string): string {
    const dataUrl = `data:image/png;base64,${Buffer.from(`image ${this.texts.size} showing ${text}`).toString('base64')}`;
    this.texts.set(dataUrl, text.trim());
    return dataUrl;
  }

  /** A file left by a run of an earlier process, written at `at`. */
  leaveLeftover(at: number): void {
    this.leftovers.push(at);
  }

  async runOcr(dataUrl: string): Promise<string> {
    this.runs.push(dataUrl);
    if (typeof dataUrl !== 'string' || !IMAGE_DATA_URL.test(dataUrl)) return '';
    return this.texts.get(dataUrl) ?? '';
  }

  async sweepOcrLeftovers(now = Date.now()): Promise<number> {
    const before = this.leftovers.length;
    this.leftovers = this.leftovers.filter((at) => now - at <= RUN_BOUND_MS);
    return before - this.leftovers.length;
  }
}
