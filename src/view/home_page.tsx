// The home screen: the three cards into sales, stock and accounts, the two information dialogs,
// and the data screen with its reminder of a backup that is due.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { DatabaseBackup, Info, MessageCircleQuestionMark, ShoppingCart, Wallet, Warehouse, X } from "lucide-react";
import type { BackupReminder } from "../model/backup";
import { dataClient } from "../data/client";
import { useNavigator } from "./platform/navigator";
import { askAhead } from "./platform/asked_ahead";
import { showDialog } from "./platform/dialogs";
import { FunctionCard } from "./new_component/function_card";
import { SimpleTextButton } from "./new_component/simple_text_button";
import { AboutDialog } from "./new_component/about_dialog";
import { ContactDialog } from "./new_component/contact_dialog";
import { BackupPage } from "./backup_page";
import { SyncDot } from "./new_component/shop_server_section";
import "./home_page.css";

// The other screens are chunks of their own, loaded on first use and fetched ahead when the
// home screen is idle: the app starts without parsing them. Each import runs once.
const once = <T,>(load: () => Promise<T>) => {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
};
const saleModule = once(() => import("./sale_page"));
const itemModule = once(() => import("./item_page"));
const accountModule = once(() => import("./account_page"));

// The sale screen's categories and first items are asked for at the tap, while its code is
// fetched and its empty frame drawn: its load then waits for no request of its own. It is shown
// at once all the same, from the tap's own task: waiting for the answer before showing it put its
// first drawing behind whatever else the page had queued, which cost more than the second frame.
const salePage = async () => {
  const first = askAhead(() => dataClient.getStockOverview());
  const m = await saleModule();
  return <m.SalePage first={first} />;
};
const itemPage = () => itemModule().then((m) => <m.ItemPage />);
const accountPage = () => accountModule().then((m) => <m.AccountPage />);

function prefetchWhenIdle(): () => void {
  const fetchAll = () => void Promise.all([saleModule(), itemModule(), accountModule()]).catch(() => undefined);
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fetchAll, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fetchAll, 200);
  return () => clearTimeout(id);
}

const CARD_BACKGROUND = "#ffffff";
const CARD_FOREGROUND = "#000000";

export function HomePage() {
  const navigator = useNavigator();
  useEffect(prefetchWhenIdle, []);
  // A screen opens once its code is in (fetched on first use when the idle fetch has not run yet):
  // a second tap meanwhile would open it twice, so it does nothing.
  const opening = useRef(false);
  const open = (screen: () => Promise<ReactElement>) => () => {
    if (opening.current) return;
    opening.current = true;
    void screen().then(
      (page) => {
        opening.current = false;
        return navigator.push(page);
      },
      (error: unknown) => {
        opening.current = false;
        throw error;
      },
    );
  };
  const [reminder, setReminder] = useState<BackupReminder | null>(null);
  const [dismissed, setDismissed] = useState(false);

  const _loadReminder = useCallback(async () => {
    setReminder(await dataClient.getBackupReminder(new Date()).catch(() => null));
  }, []);

  useEffect(() => {
    void _loadReminder();
  }, [_loadReminder]);

  async function _openBackupPage() {
    await navigator.push(<BackupPage />);
    // A backup made or a restore done there changes what the reminder says.
    setDismissed(false);
    await _loadReminder();
  }

  return (
    <main className="home-page">
      <SyncDot />
      <div className="home-page-column">
        <div className="home-page-gap" />
        <img className="home-page-logo" src={`${import.meta.env.BASE_URL}assets/images/logo.png`} alt="Quorvel" width={100} />
        <div className="home-page-gap" />
        <div className="home-page-row">
          <FunctionCard
            icon={<ShoppingCart aria-hidden="true" />}
            text="အရောင်း"
            backgroundColor={CARD_BACKGROUND}
            foregroundColor={CARD_FOREGROUND}
            onTap={open(salePage)}
          />
        </div>
        <div className="home-page-row">
          <FunctionCard
            icon={<Warehouse aria-hidden="true" />}
            text="ပစ္စည်းစာရင်း"
            backgroundColor={CARD_BACKGROUND}
            foregroundColor={CARD_FOREGROUND}
            onTap={open(itemPage)}
          />
          <FunctionCard
            icon={<Wallet aria-hidden="true" />}
            text="ငွေစာရင်း"
            backgroundColor={CARD_BACKGROUND}
            foregroundColor={CARD_FOREGROUND}
            onTap={open(accountPage)}
          />
        </div>
        <div className="home-page-gap" />
        <SimpleTextButton
          icon={<Info size={18} aria-hidden="true" />}
          text="About"
          onTap={() => void showDialog((close) => <AboutDialog onClose={() => close()} />)}
        />
        <SimpleTextButton
          icon={<MessageCircleQuestionMark size={18} aria-hidden="true" />}
          text="Contact Us"
          onTap={() => void showDialog((close) => <ContactDialog onClose={() => close()} />)}
        />
        <SimpleTextButton
          icon={<DatabaseBackup size={18} aria-hidden="true" />}
          text="ဒေတာ သိမ်းဆည်းခြင်း"
          onTap={() => void _openBackupPage()}
        />
        {reminder && !dismissed && (
          <div className="home-page-reminder body-small" role="note">
            <button type="button" className="home-page-reminder-text" onClick={() => void _openBackupPage()}>
              {reminder.days === null
                ? "No backup of the records yet: make one now"
                : `Last backup ${reminder.days} days ago, with sales since: make one now`}
            </button>
            <button type="button" className="home-page-reminder-close" aria-label="Dismiss the backup reminder" onClick={() => setDismissed(true)}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="home-page-end" />
      </div>
    </main>
  );
}
