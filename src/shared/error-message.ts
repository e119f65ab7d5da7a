/**
 * The text a failure is reported with: an error's own message, a thrown text, else
 * "Unknown error". Request answers and log lines use it alike, so a failure reads the same
 * wherever it surfaces.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Unknown error';
}
