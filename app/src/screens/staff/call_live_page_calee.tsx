// Placeholder until this screen is built.
export function CallMainPageCalee() {
  return <div class="placeholder">CallMainPageCalee</div>;
}
