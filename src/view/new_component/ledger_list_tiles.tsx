// The account page's list rows: one day's sales, one purchase, one service job, one expense.
// Only their icon buttons react to taps; the page says what the detail arrow opens. The rows are
// memoized: given steady handlers, a row drawn once is not drawn again as the rest of a long list
// comes in. The page gives the layout, so a year of rows does not each watch the window's width.
import { ArrowRight, Pencil, Trash2 } from "lucide-react";
import { memo } from "react";
import { dataClient } from "../../data/client";
import type { Expense, Purchease, Sale, Service } from "../../model/entities";
import { showConfirmDialog, showDialog } from "../platform/dialogs";
import { formatDate, formatNumber, formatSum } from "../platform/formats";
import { useSerial } from "../platform/serial";
import { AddExpenseDialog } from "./add_expense_dialog";
import "./ledger_list_tiles.css";

/**
 * The button holds nothing but an icon, so the aria-label is what gives it a name for screen
 * readers.
 */
function DetailArrow({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="icon-button ledger-tile-arrow" aria-label="Detail" onClick={onTap}>
      <ArrowRight size={18} />
    </button>
  );
}

/**
 * A purchase whose supplier link has no target gives an empty string, so the row is still drawn
 * with its supplier cell blank.
 */
function supplierName(purchease: Purchease): string {
  return purchease.supplier.target?.name ?? "";
}

/**
 * memo compares props by identity, so a sale changed in place would not redraw its row; a new
 * object must be passed. The handler receives the sale, which lets the page give all rows one
 * function instead of a new closure per row that would defeat the memo.
 */
export const SaleListTile = memo(function SaleListTile({ sale, compact, onViewDetail }: { sale: Sale; compact: boolean; onViewDetail: (sale: Sale) => void }) {
  const _viewDetail = () => onViewDetail(sale);

  // The narrow row leaves out amount and discount and shows the charges as money in: charges of
  // 1500 read "+ 1,500.0".
  if (compact) {
    return (
      <div className="ledger-tile ledger-tile-narrow sale-tile-narrow">
        <span className="ledger-tile-grow">{formatDate(sale.dateTime, "dd-MM-yyyy")}</span>
        <span className="ledger-tile-plus">{`+ ${formatSum(sale.charges, "#,##0.0")}`}</span>
        <DetailArrow onTap={_viewDetail} />
      </div>
    );
  }
  // The cells have fixed widths so that the columns line up from row to row; the growing empty
  // span takes up the rest and pushes the arrow to the right edge.
  return (
    <div className="ledger-tile ledger-tile-wide sale-tile-wide">
      <span className="ledger-cell ledger-center ledger-w150">
        {formatDate(sale.dateTime, "dd-MM-yyyy")}
      </span>
      <span className="ledger-cell ledger-end ledger-w150">
        {formatSum(sale.amount, "#,##0.0")}
      </span>
      <span className="ledger-cell ledger-end ledger-w150">
        {formatSum(sale.discount, "#,##0.0")}
      </span>
      <span className="ledger-cell ledger-end ledger-w150">
        {formatSum(sale.charges, "#,##0.0")}
      </span>
      <span className="ledger-tile-grow" />
      <DetailArrow onTap={_viewDetail} />
      <span className="ledger-w10" />
    </div>
  );
});

/**
 * The same memo rule holds as for the sale row: steady onViewDetail, and a new object for a
 * changed purchase.
 */
export const PurcheaseListTile = memo(function PurcheaseListTile({ purchease, compact, onViewDetail }: {
  purchease: Purchease;
  compact: boolean;
  onViewDetail: (purchease: Purchease) => void;
}) {
  const openDetail = () => onViewDetail(purchease);

  // The sum shown here is totalCharges, not amount, and the minus is plain text put before it:
  // 1500 reads "- 1,500.0".
  if (compact) {
    return (
      <div className="ledger-tile ledger-tile-narrow purchease-tile-narrow">
        <div className="ledger-tile-grow ledger-tile-lines">
          <span className="headline-small">{formatDate(purchease.dateTime, "dd/MM/yyyy")}</span>
          <div className="ledger-tile-line">
            <span className="ledger-tile-grow ledger-ellipsis">{supplierName(purchease)}</span>
            <span className="ledger-tile-minus ledger-end ledger-w150">
              {`- ${formatNumber(purchease.totalCharges, "#,##0.0")}`}
            </span>
          </div>
        </div>
        <DetailArrow onTap={openDetail} />
      </div>
    );
  }
  // The four sums are read from the record as they are; nothing is added up here, so the total
  // agrees with the other three only as far as the record does.
  return (
    <div className="ledger-tile ledger-tile-wide purchease-tile-wide">
      <span className="ledger-cell ledger-w200">
        {formatDate(purchease.dateTime, "dd/MM/yyyy")}
      </span>
      <span className="ledger-cell ledger-ellipsis ledger-w200">
        {supplierName(purchease)}
      </span>
      <span className="ledger-cell ledger-end ledger-w150">
        {formatNumber(purchease.amount, "#,##0.0")}
      </span>
      <span className="ledger-cell ledger-end ledger-w150">
        {formatNumber(purchease.discount, "#,##0.0")}
      </span>
      <span className="ledger-cell ledger-end ledger-w150">
        {formatNumber(purchease.otherCharge, "#,##0.0")}
      </span>
      <span className="ledger-cell ledger-end ledger-w150">
        {formatNumber(purchease.totalCharges, "#,##0.0")}
      </span>
      <span className="ledger-tile-grow" />
      <DetailArrow onTap={openDetail} />
    </div>
  );
});

/**
 * This row takes no compact prop and has the wide layout at any window width. It also shows the
 * time of day on a 12-hour clock, so 15:04:05 appears as 03:04:05 with the afternoon marker.
 */
export const ServiceListTile = memo(function ServiceListTile({ service, onViewDetail }: { service: Service; onViewDetail: (service: Service) => void }) {
  const openDetail = () => onViewDetail(service);
  return (
    <div className="ledger-tile ledger-tile-wide service-tile">
      <span className="ledger-cell ledger-w200">
        {formatDate(service.dateTime, "dd/MM/yyyy hh:mm:ss a")}
      </span>
      <span className="ledger-cell ledger-ellipsis ledger-w150">
        {service.customerName}
      </span>
      <span className="ledger-cell ledger-ellipsis ledger-w400">
        {service.serviceDescription}
      </span>
      <span className="ledger-cell ledger-end ledger-w120">
        {formatNumber(service.totalAmount, "#,##0")}
      </span>
      <span className="ledger-tile-grow" />
      <DetailArrow onTap={openDetail} />
    </div>
  );
});

/**
 * Unlike the other rows, this one does the work itself: it opens the edit dialog, and asks for and
 * carries out the deletion. It keeps no copy of the expense, so a change becomes visible only when
 * the page, told through onChange, passes in new props.
 */
export const ExpenseListTile = memo(function ExpenseListTile({ expense, compact, onChange }: { expense: Expense; compact: boolean; onChange: () => void }) {
  // Edit and delete are both wrapped by this one serial, so they share it instead of running
  // independently of each other.
  const serial = useSerial();

  // The await holds onChange back until the dialog has closed; calling it earlier would reload the
  // page's rows before the edit was stored.
  const _onEdit = serial(async () => {
    await showDialog<boolean>((close) => <AddExpenseDialog expense={expense} close={close} />);
    // The page reloads whatever the dialog returns.
    onChange();
  });

  const _onDelete = serial(async () => {
    // The standard alert: the first action, in grey, keeps the expense; only the second deletes it.
    const confirmed = await showConfirmDialog({
      title: "Delete?",
      message: "ပယ်ဖျက်မှာ သေချာပါသလား?",
      cancelText: "မဖျက်ပါ။",
      confirmText: "ပယ်ဖျက်မည်။",
      className: "expense-delete-dialog",
    });
    // A refusal ends here, with no store call and no reload.
    if (!confirmed) return;
    // The deletion is awaited before onChange, since a reload started sooner could still read the
    // expense. If it rejects, onChange is skipped and the row stays.
    await dataClient.deleteExpense(expense.id);
    onChange();
  });

  // Built once and placed in whichever layout is returned below, so the narrow and wide rows
  // cannot differ in what their buttons do.
  const buttons = (
    <>
      <button type="button" className="icon-button" aria-label="Edit" onClick={_onEdit}>
        <Pencil size={18} />
      </button>
      <button type="button" className="icon-button ledger-tile-delete" aria-label="Delete" onClick={_onDelete}>
        <Trash2 size={18} />
      </button>
    </>
  );

  // Description and amount share the second line by halves, and a long description is cut with an
  // ellipsis so it does not push the amount out.
  if (compact) {
    return (
      <div className="ledger-tile ledger-tile-narrow expense-tile-narrow">
        <div className="ledger-tile-grow ledger-tile-lines">
          <span>{formatDate(expense.dateTime, "dd/MM/yyyy")}</span>
          <div className="ledger-tile-line">
            <span className="ledger-half ledger-ellipsis">{expense.description}</span>
            <span className="ledger-half ledger-tile-minus ledger-end">{`- ${formatNumber(expense.amount, "#,##0")}`}</span>
          </div>
        </div>
        {buttons}
      </div>
    );
  }
  // The wide row shows the amount without the minus of the narrow one: 1500 reads "1,500" here and
  // "- 1,500" there.
  return (
    <div className="ledger-tile ledger-tile-wide expense-tile-wide">
      <span className="ledger-cell ledger-w200">
        {formatDate(expense.dateTime, "dd/MM/yyyy")}
      </span>
      <span className="ledger-cell ledger-ellipsis ledger-w600">
        {expense.description}
      </span>
      <span className="ledger-cell ledger-end ledger-w200">
        {formatNumber(expense.amount, "#,##0")}
      </span>
      <span className="ledger-tile-grow" />
      {buttons}
      <span className="ledger-w5" />
    </div>
  );
});
