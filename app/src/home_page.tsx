// The start screen with the account gate.
export function HomePage() {
  return <div class="placeholder">HomePage</div>;
}
