// Placeholder until this screen is built.
export function CallAddProductTwo() {
  return <div class="placeholder">CallAddProductTwo</div>;
}
