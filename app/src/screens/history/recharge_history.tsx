// Placeholder until this screen is built.
export function RechareHistory() {
  return <div class="placeholder">RechareHistory</div>;
}
