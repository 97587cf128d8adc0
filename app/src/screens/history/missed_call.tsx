// Placeholder until this screen is built.
export function MissedCall() {
  return <div class="placeholder">MissedCall</div>;
}
