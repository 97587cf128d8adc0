// Placeholder until this screen is built.
export function MyAppRestart() {
  return <div class="placeholder">MyAppRestart</div>;
}
