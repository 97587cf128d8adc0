// Placeholder until this screen is built.
export function StaffPaymentHistory() {
  return <div class="placeholder">StaffPaymentHistory</div>;
}
