// The accounts screen: income, expenditure and balance over every stored record, and one ledger
// (sales by day, service jobs, purchases or expenses) for a chosen period with its grand total.
import { Plus } from "lucide-react";
import { memo, useMemo, useRef, useState } from "react";
import { DayPicker } from "react-day-picker";
import type { DateRange } from "react-day-picker";
import "react-day-picker/style.css";
import { DAY_PICKER_LABELS } from "./platform/day_picker_labels";
import { dataClient } from "../data/client";
import type { Expense, Purchease, Sale, Service } from "../model/entities";
import {
  CUSTOM_RANGE_START,
  dayRange,
  endOfDay,
  lastSevenDays,
  saleDays,
  startOfDay,
  sumOf,
  thisMonth,
  thisYear,
} from "./account_periods";
import type { LedgerKey, Period, PeriodKey } from "./account_periods";
import { DetailPurcheasePage } from "./detail_purchease_page";
import { DetailSaleListPage } from "./detail_sale_list_page";
import { DetailServicePage } from "./detail_service_page";
import { measureLoad, measureStep } from "./load_timing";
import { AddExpenseDialog } from "./new_component/add_expense_dialog";
import { PeriodCsvButton } from "./new_component/csv_export_button";
import { ReportButton } from "./report_page";
import { ExpenseListTile, PurcheaseListTile, SaleListTile, ServiceListTile } from "./new_component/ledger_list_tiles";
import { DialogBox, showDialog } from "./platform/dialogs";
import { formatSum } from "./platform/formats";
import { useIsCompactScreen } from "./platform/layout";
import { Scaffold, useNavigator } from "./platform/navigator";
import { useLoadOnOpen } from "./platform/on_open";
import { useProgressiveCount } from "./platform/progressive_list";
import { useSerial } from "./platform/serial";
import "./account_page.css";

/**
 * The order here is the order of the chips on screen, and isPeriodKey checks against the same
 * list. A new key also needs its own branch in _onTapFilter, because the last branch there opens
 * the range picker for whatever is not one of the three fixed periods.
 */
const PERIODS: { key: PeriodKey; label: string }[] = [
  { key: "last7days", label: "Last 7 Days" },
  { key: "month", label: "This Month" },
  { key: "year", label: "This Year" },
  { key: "custom", label: "Custom" },
];

// What stands above and below the ledger's list (account_page.css): the top bar, the cards, the
// ledger and period buttons, the table's heading, and the total card; a little less than drawn,
// so the first rows always reach the list's foot. Narrow, the cards wrap to two rows. The list
// keeps at least 200 on a short screen, where the page scrolls.
const WIDE_AROUND_LIST = 340;
const NARROW_AROUND_LIST = 400;
const LEAST_LIST = 200;
// The least heights of the ledger rows (ledger_list_tiles.css): wide an expense row, narrow a sale day.
const WIDE_ROW_HEIGHT = 32;
/**
 * The least heights are used on purpose: dividing the list's height by a row's least height gives
 * a row count that errs on the high side, so taller rows still fill the visible part.
 */
const NARROW_ROW_HEIGHT = 44;

/** The most the ledger's list can show at once. */
const listBox = (around: number) => (typeof window === "undefined" ? Infinity : Math.max(LEAST_LIST, window.innerHeight - around));

/**
 * Service jobs have no button on a narrow screen, and ServiceListTile is accordingly the one row
 * type below that takes no compact flag.
 */
const NARROW_LEDGERS: LedgerKey[] = ["sale", "purchease", "expense"];
const WIDE_LEDGERS: LedgerKey[] = ["sale", "service", "purchease", "expense"];

/**
 * Narrows a plain string to PeriodKey by looking it up in PERIODS, so the list of valid keys is
 * not written out a second time.
 */
function isPeriodKey(key: string): key is PeriodKey {
  return PERIODS.some((p) => p.key === key);
}

/** The range picker: days from 1 January 2026 to today, nothing chosen in advance. */
function AccountRangePicker({ close }: { close: (range?: Period) => void }) {
  // Taken once when the picker opens, so the last selectable day and the opening month stay fixed
  // while it is shown, even past midnight.
  const [today] = useState(() => startOfDay(new Date()));
  const [range, setRange] = useState<DateRange | undefined>(undefined);
  // Undefined until a first day is picked, and again if the selection is cleared; Save is disabled
  // for that time. With a first day but no last one, Save passes the same day twice: picking just
  // 5 March gives dayRange(5 March, 5 March). Cancel closes with no value, which _onTapFilter
  // takes as a dismissal.
  const from = range?.from;
  return (
    <DialogBox title="Select range" className="account-range-picker">
      <DayPicker
        labels={DAY_PICKER_LABELS}
        mode="range"
        selected={range}
        onSelect={setRange}
        defaultMonth={today}
        startMonth={CUSTOM_RANGE_START}
        endMonth={today}
        disabled={[{ before: CUSTOM_RANGE_START }, { after: today }]}
      />
      <div className="account-range-picker-actions">
        <button type="button" className="account-text-button" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="account-text-button"
          disabled={from === undefined}
          onClick={() => from && close(dayRange(from, range?.to ?? from))}
        >
          Save
        </button>
      </div>
    </DialogBox>
  );
}

/**
 * The page keeps its ledger and period twice: in the ref, which the loaders read, and in state,
 * which decides what is drawn. A tap writes the ref, waits for the matching loader to fill its
 * list, and then updates the state, so the selected buttons change after the data has come. Sums
 * and visible rows are worked out anew from state on each render.
 */
export function AccountPage() {
  const compact = useIsCompactScreen();
  const navigator = useNavigator();
  const serial = useSerial();
  // The cards and the first period's sale list in one request, so neither waits behind the other.
  // It is asked for as the page is first drawn, so the worker reads while the page lays the new
  // screen out and the answer can come before that first frame, instead of a frame later.
  const [opening] = useState(() => {
    // Noted before the request goes out and handed to both measuring calls in _loadData, so the
    // measured time starts at the request and not at the later point where its answer is awaited.
    const asked = performance.now();
    const period = lastSevenDays(new Date());
    const read = dataClient.getAccountOverview(period.firstDate, period.lastDate);
    // Its failure is reported by the load below, which waits for it; this copy stays quiet.
    read.catch(() => undefined);
    // The period travels with the promise so that _loadData sets exactly the dates the request was
    // made for; working them out again could give other days if midnight fell in between.
    return { asked, period, read };
  });
  // The ledger being drawn. During a switch it lags behind the ref until the new ledger's list has
  // arrived.
  const [ledgerKey, setLedgerKey] = useState<LedgerKey>("sale");
  const [periodKey, setPeriodKey] = useState<PeriodKey>("last7days");
  // The opening's period from the start, so its load finds it set and draws the page once.
  const [period, setPeriod] = useState<Period>(opening.period);
  const [income, setIncome] = useState(0);
  const [expenditure, setExpenditure] = useState(0);
  // One list per ledger. Loading one leaves the other three as they were; an older list is not
  // drawn, because a switch loads the chosen ledger before making it the drawn one.
  const [saleList, setSaleList] = useState<Sale[]>([]);
  const [serviceList, setServiceList] = useState<Service[]>([]);
  const [purcheaseList, setPurcheaseList] = useState<Purchease[]>([]);
  const [expenseList, setExpenseList] = useState<Expense[]>([]);
  // Handlers run one after another and each needs what the one before left, not the last render.
  const current = useRef<{ ledgerKey: LedgerKey; period: Period }>({ ledgerKey, period });

  const _setPeriod = (key: PeriodKey, next: Period) => {
    // The ref takes the new period at once, while the state value is not visible until the next
    // render. A handler that runs before that render would otherwise load the previous dates.
    current.current.period = next;
    setPeriod(next);
    setPeriodKey(key);
  };

  // Leaves periodKey alone, so it suits the opening, where the key is already last7days. The
  // default is worked out at each call, so a call without an argument counts from the current day.
  const _setLastSevenDay = (next = lastSevenDays(new Date())) => {
    current.current.period = next;
    setPeriod(next);
  };

  // Refreshes the cards from four totals that take no dates, so the chosen period has no effect on
  // them. The requests run side by side; if one fails, neither setter runs and both cards keep
  // their figures. Example: sales 500,000 and services 80,000 give income 580,000; purchases
  // 300,000 and expenses 50,000 give expenditure 350,000; the balance drawn is then 230,000.
  const _calculateIncomeExpend = async () => {
    const [sale, service, purchease, expense] = await Promise.all([
      measureStep("getSaleIncome", () => dataClient.getSaleIncome()),
      measureStep("getServiceIncome", () => dataClient.getServiceIncome()),
      measureStep("getPurcheaseExpense", () => dataClient.getPurcheaseExpense()),
      measureStep("getTotalExpensesAmount", () => dataClient.getTotalExpensesAmount()),
    ]);
    setIncome(sale + service);
    setExpenditure(purchease + expense);
  };

  const _loadSale = async () => {
    // Both dates are read from the ref before the first await, so a later change of period cannot
    // alter a request already being made. The other three loaders do the same.
    const { firstDate, lastDate } = current.current.period;
    const days = await measureStep("getSaleSummaryByDayColumns", () => dataClient.getSaleSummaryByDayColumns(firstDate, lastDate));
    // The answer comes as columns by day; saleDays turns it into the Sale entries that the rows
    // and the grand total use, one row standing for a day and not for a single sale.
    setSaleList(saleDays(days));
  };

  const _loadService = async () => {
    const { firstDate, lastDate } = current.current.period;
    setServiceList(await dataClient.getCompleteServiceListByDateRange(firstDate, lastDate));
  };

  const _loadPurchease = async () => {
    const { firstDate, lastDate } = current.current.period;
    setPurcheaseList(await dataClient.getPurcheaseByDate(firstDate, lastDate));
  };

  const _loadExpenses = async () => {
    const { firstDate, lastDate } = current.current.period;
    setExpenseList(await dataClient.getExpensesByDate(firstDate, lastDate));
  };

  // Chooses the loader by the ref's ledger key, not by the state. Callers must therefore write the
  // key and the period to the ref before calling it.
  const _loadFilterData = async () => {
    switch (current.current.ledgerKey) {
      case "sale":
        return _loadSale();
      case "service":
        return _loadService();
      case "purchease":
        return _loadPurchease();
      case "expense":
        return _loadExpenses();
    }
  };

  // Waits for the request made at the first draw and does not send another. If that request fails,
  // the await throws here and the three setters after it are skipped, leaving zero sums and an
  // empty list.
  const _loadData = () =>
    measureLoad("account-page", async () => {
      // This is the very object the state already holds, so React sees no change and the period
      // causes no extra render.
      _setLastSevenDay(opening.period);
      const overview = await measureStep("getAccountOverview", () => opening.read, opening.asked);
      setIncome(overview.income);
      setExpenditure(overview.expenditure);
      setSaleList(overview.saleList);
    }, opening.asked);

  // Run after an expense is added or changed, since that alters both the list and the expenditure
  // card. It keeps the ledger and period in the ref. The two steps run in order, so a failed list
  // load also leaves the cards unrefreshed.
  const _reload = async () => {
    await _loadFilterData();
    await _calculateIncomeExpend();
  };

  // Handles the four period chips. The three fixed periods are counted from one reading of the
  // clock, while Custom waits for the picker and goes on with the range it returns.
  const _onTapFilter = async (key: string) => {
    if (!isPeriodKey(key)) return;
    const now = new Date();
    let next: Period | undefined;
    if (key === "last7days") next = lastSevenDays(now);
    else if (key === "month") next = thisMonth(now);
    else if (key === "year") next = thisYear(now);
    else next = await showDialog<Period>((close) => <AccountRangePicker close={close} />);
    // A dismissed picker leaves the period as it was.
    if (!next) return;
    // Must come before the load, because the loaders take their dates from the ref.
    current.current.period = next;
    await measureLoad("account-period", _loadFilterData);
    // Runs after the load, so the highlighted chip and the dates given to the total card and the
    // top bar's buttons do not change until the records for them have come.
    _setPeriod(key, next);
  };

  // Switching ledgers also resets the period: after viewing a year of sales, tapping purchases
  // shows the last seven days of purchases, with that chip selected again.
  const _onTapSelection = async (key: LedgerKey) => {
    current.current.ledgerKey = key;
    current.current.period = lastSevenDays(new Date());
    // The old ledger stays on screen during this wait. Setting the drawn key first would show the
    // new ledger's earlier list, perhaps for another period, until the answer came.
    await _loadFilterData();
    setLedgerKey(key);
    _setPeriod("last7days", current.current.period);
  };

  // The handlers stay the same from one render to the next (they use only the setters, the ref
  // and the screen's navigator), so the memoized rows, buttons and heading drawn already are not
  // drawn again as the data comes in.
  const [{ reload, onTapFilter, onTapSelection }] = useState(() => ({
    reload: serial(_reload),
    onTapFilter: serial(_onTapFilter),
    onTapSelection: serial(_onTapSelection),
  }));

  useLoadOnOpen(_loadData, serial);

  // Derived at each render and not stored, so it cannot drift from the two cards beside it. It
  // goes below zero when expenditure is larger: 580,000 less 600,000 gives -20,000.
  const balance = income - expenditure;
  const valuePattern = compact ? "#,##0.0" : "#,###.0";
  // One set of cards serves both layouts, which differ in the wrapper around it. The values are
  // passed as finished strings, so a memoized card whose text and colours are unchanged is not
  // drawn again.
  const cards = (
    <>
      <InfoCard
        key="income"
        compact={compact}
        title="ဝင်ငွေ"
        value={formatSum(income, valuePattern)}
        image="assets/images/income.png"
        backgroundColor={compact ? "#F0FFF0" : "#EBFFEC"}
        textColor={compact ? "#000000" : "#1D5A1F"}
      />
      <InfoCard
        key="expenditure"
        compact={compact}
        title="ထွက်ငွေ"
        value={formatSum(expenditure, valuePattern)}
        image="assets/images/expenditure.png"
        backgroundColor={compact ? "#FFEDEB" : "#FFEBEB"}
        textColor={compact ? "#000000" : "#5A1D1D"}
      />
      <InfoCard
        key="balance"
        compact={compact}
        title="အမြတ်ငွေ"
        value={formatSum(balance, valuePattern)}
        image="assets/images/balance.png"
        backgroundColor={compact ? "#FFFBF0" : "#FEFFEB"}
        textColor={compact ? "#000000" : "#5A411D"}
      />
    </>
  );

  // The comparison is made here so that a chip receives a plain true or false. Going from month to
  // year changes the props of those two chips, and the other two skip the redraw.
  const chips = PERIODS.map((p) => (
    <FilterActionButton key={p.key} periodKey={p.key} label={p.label} selected={p.key === periodKey} onTap={onTapFilter} />
  ));

  // The ledger rows' detail arrows: the day's sold items, a purchase, a service job.
  const [{ _viewSaleDay, _viewPurchease, _viewService }] = useState(() => ({
    // A sale row stands for a whole day, so the detail page is asked for the span from the row's
    // own time to the end of that day.
    _viewSaleDay: (sale: Sale) => {
      void navigator.push(<DetailSaleListPage firstDate={sale.dateTime} lastDate={endOfDay(sale.dateTime)} />);
    },
    _viewPurchease: (purchease: Purchease) => {
      void navigator.push(<DetailPurcheasePage purchease={purchease} />);
    },
    _viewService: (service: Service) => {
      void navigator.push(<DetailServicePage service={service} />);
    },
  }));

  // A year of days opens with the rows that fit in the list; the rest are drawn over the next frames.
  const ledgerList = { sale: saleList, service: serviceList, purchease: purcheaseList, expense: expenseList }[ledgerKey];
  // Example with a window 900 high: wide, the list gets 900 - 340 = 560, about 18 rows at 32;
  // narrow, 900 - 400 = 500, about 12 rows at 44. At a height of 500 the wide result of 160 is
  // raised to 200. Without a window the height is Infinity, so it sets no limit on the rows.
  const shownRows = useProgressiveCount(
    ledgerList,
    "down",
    listBox(compact ? NARROW_AROUND_LIST : WIDE_AROUND_LIST),
    compact ? NARROW_ROW_HEIGHT : WIDE_ROW_HEIGHT,
  );
  const rows = (() => {
    switch (ledgerKey) {
      case "sale":
        // A day's entry is keyed by its time, so no two entries in the list may share one. The
        // other ledgers use the record's id.
        return saleList.slice(0, shownRows).map((sale) => <SaleListTile key={sale.dateTime.getTime()} sale={sale} compact={compact} onViewDetail={_viewSaleDay} />);
      case "service":
        return serviceList.slice(0, shownRows).map((service) => <ServiceListTile key={service.id} service={service} onViewDetail={_viewService} />);
      case "purchease":
        return purcheaseList.slice(0, shownRows).map((purchease) => (
          <PurcheaseListTile key={purchease.id} purchease={purchease} compact={compact} onViewDetail={_viewPurchease} />
        ));
      case "expense":
        // The expense row is the one that gets reload: changing an expense affects the list, its
        // total and the expenditure card together.
        return expenseList.slice(0, shownRows).map((expense) => <ExpenseListTile key={expense.id} expense={expense} compact={compact} onChange={reload} />);
    }
  })();

  // Gets the full lists and not the sliced rows, so the grand total is complete even while later
  // rows are still waiting to be drawn.
  const totalCard = (
    <TotalCard
      compact={compact}
      ledgerKey={ledgerKey}
      firstDate={period.firstDate}
      lastDate={period.lastDate}
      saleList={saleList}
      serviceList={serviceList}
      purcheaseList={purcheaseList}
      expenseList={expenseList}
      reload={reload}
    />
  );

  // The top bar's buttons are drawn again only for another period, not as the data comes in.
  const actions = useMemo(() => (
    <div className="account-actions">
      <ReportButton period={period} />
      <PeriodCsvButton period={period} />
    </div>
  ), [period]);

  // The narrow layout has no table heading, and with it no Add Expense button there; the total
  // card carries that button instead.
  if (compact) {
    return (
      <Scaffold title="ဝင်ငွေ၊ ထွက်ငွေ စာရင်း" className="account-page" actions={actions}>
        <div className="account-narrow">
          <div className="account-narrow-cards">{cards}</div>
          <div className="account-narrow-ledgers" role="group" aria-label="Ledgers">
            {NARROW_LEDGERS.map((key) => (
              <SelectButton key={key} ledgerKey={key} currentKey={ledgerKey} onTap={onTapSelection} />
            ))}
          </div>
          <div className="account-chips" role="group" aria-label="Periods">
            {chips}
          </div>
          <div className="account-narrow-list" role="region" aria-label="Ledger">
            {rows}
          </div>
          {totalCard}
        </div>
      </Scaffold>
    );
  }

  return (
    <Scaffold title="ဝင်ငွေ၊ ထွက်ငွေ စာရင်း" className="account-page" actions={actions}>
      <div className="account-wide">
        <div className="account-wide-cards">{cards}</div>
        <div className="account-wide-bar">
          <div className="account-wide-ledgers" role="group" aria-label="Ledgers">
            {WIDE_LEDGERS.map((key) => (
              <SelectButton key={key} ledgerKey={key} currentKey={ledgerKey} onTap={onTapSelection} />
            ))}
          </div>
          <div className="account-chips account-wide-chips" role="group" aria-label="Periods">
            {chips}
          </div>
        </div>
        <div className="account-table">
          <div className="account-table-inner">
            <LedgerHeading ledgerKey={ledgerKey} reload={reload} />
            <div className="account-table-divider" />
            <div className="account-table-list" role="region" aria-label="Ledger">
              {rows}
            </div>
          </div>
        </div>
        {totalCard}
      </div>
    </Scaffold>
  );
}

/**
 * Expenses are left out of the type because LedgerHeading draws their heading itself, with a
 * button beside the cells. The text doubles as the React key, so it must be unique within a
 * ledger.
 */
const HEADINGS: Record<Exclude<LedgerKey, "expense">, { text: string; width: number }[]> = {
  sale: [
    { text: "Date", width: 150 },
    { text: "Amount", width: 150 },
    { text: "Discount", width: 150 },
    { text: "Charge", width: 150 },
  ],
  service: [
    { text: "Date", width: 200 },
    { text: "Customer", width: 150 },
    { text: "Description", width: 400 },
    { text: "Charge", width: 120 },
  ],
  purchease: [
    { text: "Date", width: 200 },
    { text: "Supplier", width: 200 },
    { text: "Total Amount", width: 150 },
    { text: "Discount", width: 150 },
    { text: "Other Expense", width: 150 },
    { text: "Total Charges", width: 150 },
  ],
};

/**
 * The width becomes part of a class name, 150 giving account-w150, and is not set as a style. A
 * new width therefore needs a matching rule in the stylesheet to take effect.
 */
function HeadingCell({ text, width }: { text: string; width: number }) {
  return <span className={`account-heading-cell headline-small account-w${width}`}>{text}</span>;
}

const LedgerHeading = memo(function LedgerHeading({ ledgerKey, reload }: { ledgerKey: LedgerKey; reload: () => void }) {
  // Called before the early return because React needs the same hooks on each render, and this
  // component stays in place when the ledger switches to or from expenses.
  const serial = useSerial();
  // Besides choosing the layout, this check narrows the key so that it can index HEADINGS, which
  // has no expense entry.
  if (ledgerKey !== "expense") {
    return (
      <div className={`account-heading account-heading-${ledgerKey}`}>
        {HEADINGS[ledgerKey].map((cell) => (
          <HeadingCell key={cell.text} text={cell.text} width={cell.width} />
        ))}
      </div>
    );
  }
  // The page is reloaded on a result of exactly true; a dialog closed without a value or with
  // false leaves the list and the cards untouched.
  const addExpense = serial(async () => {
    const result = await showDialog<boolean>((close) => <AddExpenseDialog close={close} />);
    if (result === true) reload();
  });
  return (
    <div className="account-heading account-heading-expense">
      <HeadingCell text="Date" width={200} />
      <HeadingCell text="Description" width={400} />
      <HeadingCell text="Amount" width={200} />
      <span className="account-grow" />
      <button type="button" className="account-text-button account-add-expense" onClick={addExpense}>
        <Plus size={18} aria-hidden="true" />
        Add Expense
      </button>
    </div>
  );
});

/**
 * Its props are plain strings and a flag, so memo's shallow comparison is enough to skip cards
 * whose figures did not change.
 */
export const InfoCard = memo(function InfoCard({
  compact,
  title,
  value,
  image,
  backgroundColor,
  textColor,
}: {
  compact: boolean;
  /**
   * Also used as the group's accessible name, which is why the picture beside it has an empty alt
   * text.
   */
  title: string;
  value: string;
  /**
   * A path without a leading slash; it is joined directly to the build's base URL, so the picture
   * is still found when the app is served from a subfolder.
   */
  image: string;
  backgroundColor: string;
  textColor: string;
}) {
  return (
    <div
      className={compact ? "info-card info-card-narrow" : "info-card info-card-wide"}
      style={{ backgroundColor, color: textColor }}
      role="group"
      aria-label={title}
    >
      <div className="info-card-head">
        <img className="info-card-image" src={`${import.meta.env.BASE_URL}${image}`} alt="" />
        <span className={compact ? "headline-small info-card-title" : "headline-medium info-card-title"}>{title}</span>
      </div>
      <div className={compact ? "headline-large info-card-value" : "title-large info-card-value"}>{value}</div>
    </div>
  );
});

/**
 * Receives the four lists but sums the one that ledgerKey names. The two dates play no part in the
 * sum; they are passed on to the sales detail page.
 */
export function TotalCard({
  compact,
  ledgerKey,
  firstDate,
  lastDate,
  saleList,
  serviceList,
  purcheaseList,
  expenseList,
  reload,
}: {
  compact: boolean;
  ledgerKey: LedgerKey;
  firstDate: Date;
  lastDate: Date;
  saleList: Sale[];
  serviceList: Service[];
  purcheaseList: Purchease[];
  expenseList: Expense[];
  reload: () => void;
}) {
  const navigator = useNavigator();
  const serial = useSerial();

  // Adds up charges for sale days and service jobs, totalCharges for purchases and amount for
  // expenses. Sale days with charges of 12,000, 0 and 8,500 give 20,500. The cases cover the four
  // ledger keys, so a new ledger needs one here as well.
  const total = (() => {
    switch (ledgerKey) {
      case "sale":
        return sumOf(saleList, (s) => s.charges);
      case "service":
        return sumOf(serviceList, (s) => s.charges);
      case "purchease":
        return sumOf(purcheaseList, (p) => p.totalCharges);
      case "expense":
        return sumOf(expenseList, (e) => e.amount);
    }
  })();

  // Opens the same page as a sale row's arrow, but for the whole period shown and not a single
  // day.
  const viewDetail = () => {
    void navigator.push(<DetailSaleListPage firstDate={firstDate} lastDate={lastDate} />);
  };
  const addExpense = serial(async () => {
    const result = await showDialog<boolean>((close) => <AddExpenseDialog close={close} />);
    if (result === true) reload();
  });

  // Stays null for services and purchases, and for expenses on a wide screen, where the table
  // heading already offers Add Expense.
  let button = null;
  if (ledgerKey === "sale") {
    button = (
      <button type="button" className="filled-button total-card-button" onClick={viewDetail}>
        View Detail
      </button>
    );
  } else if (ledgerKey === "expense" && compact) {
    button = (
      <button type="button" className="filled-button total-card-button" onClick={addExpense}>
        Add
      </button>
    );
  }

  const textClass = compact ? "headline-medium" : "title-large";
  // The narrow card keeps its end span even when there is no button to put in it, while the wide
  // card places a growing spacer before the button.
  return (
    <div className={compact ? "total-card total-card-narrow" : "total-card total-card-wide"} role="group" aria-label="Total">
      <span className={`total-card-label ${textClass}`}>Grand Total :</span>
      <span className={`total-card-sum ${textClass}`}>{formatSum(total, "decimal")}</span>
      {compact ? <span className="total-card-end">{button}</span> : <><span className="account-grow" />{button}</>}
    </div>
  );
}

/**
 * The chip passes its own key to onTap, so one unchanging handler serves the whole row. A separate
 * arrow function for a chip, made anew by the page at each render, would defeat memo.
 */
export const FilterActionButton = memo(function FilterActionButton({
  periodKey,
  label,
  selected,
  onTap,
}: {
  periodKey: PeriodKey;
  label: string;
  selected: boolean;
  onTap: (key: PeriodKey) => void;
}) {
  return (
    <button
      type="button"
      className={selected ? "filter-chip filter-chip-selected" : "filter-chip"}
      aria-pressed={selected}
      onClick={() => onTap(periodKey)}
    >
      {label}
    </button>
  );
});

/**
 * Takes the current key and compares it itself, so a ledger switch redraws the whole group,
 * whereas arriving data, which changes none of these props, does not.
 */
export const SelectButton = memo(function SelectButton({
  ledgerKey,
  currentKey,
  onTap,
}: {
  ledgerKey: LedgerKey;
  currentKey: LedgerKey;
  onTap: (key: LedgerKey) => void;
}) {
  const selected = ledgerKey === currentKey;
  // The visible text is the key in capitals, so "sale" reads SALE. Renaming a ledger key would
  // change what the user sees.
  return (
    <button
      type="button"
      className={selected ? "select-button select-button-selected" : "select-button"}
      aria-pressed={selected}
      onClick={() => onTap(ledgerKey)}
    >
      {ledgerKey.toUpperCase()}
    </button>
  );
});
