// Placeholder until the screen is built.
export function SalePage(_props: Record<string, unknown>) {
  return <div>SalePage</div>;
}
