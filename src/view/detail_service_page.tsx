// Placeholder until the screen is built.
export function DetailServicePage(_props: Record<string, unknown>) {
  return <div>DetailServicePage</div>;
}
