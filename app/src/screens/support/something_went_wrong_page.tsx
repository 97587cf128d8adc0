// Placeholder until this screen is built.
export function ErrorPage() {
  return <div class="placeholder">ErrorPage</div>;
}
