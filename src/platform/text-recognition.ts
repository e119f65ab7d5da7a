/** Reads the text in an image. */
export interface TextRecognition {
  /**
   * The text in an image given as a base64 image data URL, trimmed. Always a text: empty when
   * there is none, for anything that is not such a data URL, and on every failure.
   */
  runOcr(dataUrl: string): Promise<string>;
  /**
   * Removes what recognitions of an earlier process left behind (a core killed during a run):
   * only leftovers older than a run can last, so a run going on keeps its image. Answers how
   * many were removed; never rejects.
   */
  sweepOcrLeftovers(now?: number): Promise<number>;
}
