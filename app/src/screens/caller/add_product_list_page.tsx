// Placeholder until this screen is built.
export function CallAddProduct() {
  return <div class="placeholder">CallAddProduct</div>;
}
