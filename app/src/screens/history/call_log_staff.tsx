// Placeholder until this screen is built.
export function CallLogStaff() {
  return <div class="placeholder">CallLogStaff</div>;
}
