// Placeholder until the screen is built.
export function EditCategoryPage(_props: Record<string, unknown>) {
  return <div>EditCategoryPage</div>;
}
