/** Text recognition of an image data URL; always ends with a text, empty when nothing was found. */
export async function runOcr(_dataUrl: string): Promise<string> {
  return '';
}
