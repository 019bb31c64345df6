// Placeholder until the screen is built.
export function AccountPage(_props: Record<string, unknown>) {
  return <div>AccountPage</div>;
}
