import { memo } from "react";
import type { Category } from "../../model/entities";
import "./sale_category_list_tile.css";

/** One entry of a sideways-scrolling category strip. */
export const SaleCategoryListTile = memo(function SaleCategoryListTile({
  category,
  selected,
  onTap,
}: {
  category: Category;
  selected: Category | null;
  onTap: (c: Category) => void;
}) {
  // The screen's selected record itself, not one with the same identifier.
  const isSelected = selected === category;
  return (
    <button
      type="button"
      className={isSelected ? "sale-category-tile sale-category-tile--selected" : "sale-category-tile"}
      aria-pressed={isSelected}
      onClick={() => onTap(category)}
    >
      {category.name}
    </button>
  );
});
