// The device log is the console. Fixed texts are written exactly as given,
// followed by the error or value where there is one.

export function log(...parts: unknown[]): void {
  console.log(...parts);
}

export function logError(text: string, error: unknown): void {
  console.error(text, error);
}
