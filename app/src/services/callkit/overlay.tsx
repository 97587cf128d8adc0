// Placeholder until the call kit is built: the ringing prompt and the
// minimised call are drawn here, above the screen stack.
export function CallKitOverlay() {
  return null;
}
