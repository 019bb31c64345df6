// Placeholder until the screen is built.
export function PurcheaseForm(_props: Record<string, unknown>) {
  return <div>PurcheaseForm</div>;
}
