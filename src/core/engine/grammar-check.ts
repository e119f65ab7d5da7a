/**
 * The background grammar check of new text entries. No language model is reachable yet, so no
 * result ever comes and the entry keeps `isGrammarChecking` set, as with a missing model.
 */
export async function checkGrammarForItem(_timestamp: string, _content: string, _contentType: string): Promise<void> {}
