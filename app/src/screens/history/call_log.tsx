// Placeholder until this screen is built.
export function CallLog() {
  return <div class="placeholder">CallLog</div>;
}
