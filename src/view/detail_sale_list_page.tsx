// Placeholder until the screen is built.
export function DetailSaleListPage(_props: Record<string, unknown>) {
  return <div>DetailSaleListPage</div>;
}
