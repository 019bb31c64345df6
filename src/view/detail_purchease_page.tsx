// Placeholder until the screen is built.
export function DetailPurcheasePage(_props: Record<string, unknown>) {
  return <div>DetailPurcheasePage</div>;
}
