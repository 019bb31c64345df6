// Placeholder until the screen is built.
export function ItemPage(_props: Record<string, unknown>) {
  return <div>ItemPage</div>;
}
