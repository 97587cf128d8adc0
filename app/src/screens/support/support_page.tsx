// Placeholder until this screen is built.
export function SupportPage() {
  return <div class="placeholder">SupportPage</div>;
}
