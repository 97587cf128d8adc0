// Placeholder until this screen is built.
export function MyAppAbout() {
  return <div class="placeholder">MyAppAbout</div>;
}
