// The top-bar button that saves records as CSV files: the stock list straight away, or a choice
// of the period's kinds in a dialog that stays open, so several files can go out in a row.
import { FileSpreadsheet } from "lucide-react";
import { useState } from "react";
import type { Period } from "../account_periods";
import { dayRange } from "../account_periods";
import { exportCsv, PERIOD_CSV_KINDS, type CsvKind } from "../csv_export";
import { DialogBox, showDialog } from "../platform/dialogs";
import { formatDate } from "../platform/formats";
import { showSnackBar } from "../platform/snackbar";
import { TopBarButton } from "./top_bar_button";
import "./csv_export_button.css";

const TIP = "Export CSV";

/** What the user is told after an export; null after a cancel. */
async function exportAndDescribe(kind: CsvKind, period: Period): Promise<string | null> {
  try {
    const { outcome, name } = await exportCsv(kind, period);
    switch (outcome) {
      case "saved":
        return `Saved ${name}`;
      case "shared":
        return `Shared ${name}`;
      case "downloaded":
        return `Downloaded ${name}`;
      case "cancelled":
        return null;
    }
  } catch (error) {
    return `The file could not be exported: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The item page's export of the stock list, dated today. */
export function StockCsvButton() {
  const [busy, setBusy] = useState(false);
  const onClick = async () => {
    setBusy(true);
    const today = new Date();
    const message = await exportAndDescribe("stock", dayRange(today, today));
    setBusy(false);
    if (message) showSnackBar(message);
  };
  return (
    <TopBarButton tip={TIP} busy={busy} onClick={() => void onClick()}>
      <FileSpreadsheet size={18} />
    </TopBarButton>
  );
}

/** The account page's export of the selected period. */
export function PeriodCsvButton({ period }: { period: Period }) {
  const onClick = () => void showDialog<void>((close) => <PeriodCsvDialog period={period} close={close} />);
  return (
    <TopBarButton tip={TIP} onClick={onClick}>
      <FileSpreadsheet size={18} />
    </TopBarButton>
  );
}

function PeriodCsvDialog({ period, close }: { period: Period; close: () => void }) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const onExport = async (kind: CsvKind) => {
    if (busy) return;
    setBusy(true);
    setMessage(null);
    setMessage(await exportAndDescribe(kind, period));
    setBusy(false);
  };
  return (
    <DialogBox title={TIP} onClose={close} className="csv-export-dialog">
      <div className="csv-export-dialog-body">
        <p className="csv-export-dialog-period body-medium">
          {`${formatDate(period.firstDate, "dd/MM/yyyy")} - ${formatDate(period.lastDate, "dd/MM/yyyy")}`}
        </p>
        {PERIOD_CSV_KINDS.map(({ kind, label }) => (
          <button key={kind} type="button" className="filled-button csv-export-dialog-kind" disabled={busy} onClick={() => void onExport(kind)}>
            {label}
          </button>
        ))}
        <p className="csv-export-dialog-message body-medium" role="status">
          {message}
        </p>
      </div>
    </DialogBox>
  );
}
