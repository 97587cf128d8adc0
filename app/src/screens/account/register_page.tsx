// Placeholder until this screen is built.
export function RegisterPage() {
  return <div class="placeholder">RegisterPage</div>;
}
