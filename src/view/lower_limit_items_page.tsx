// Placeholder until the screen is built.
export function LowerLimitItemsPage(_props: Record<string, unknown>) {
  return <div>LowerLimitItemsPage</div>;
}
