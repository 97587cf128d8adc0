// Placeholder until this screen is built.
export function CallMainPageFive() {
  return <div class="placeholder">CallMainPageFive</div>;
}
