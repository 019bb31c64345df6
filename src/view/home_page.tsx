// The home screen: the three cards into sales, stock and accounts, and the two information dialogs.
import { Info, MessageCircleQuestionMark, ShoppingCart, Wallet, Warehouse } from "lucide-react";
import { useNavigator } from "./platform/navigator";
import { showDialog } from "./platform/dialogs";
import { FunctionCard } from "./new_component/function_card";
import { SimpleTextButton } from "./new_component/simple_text_button";
import { AboutDialog } from "./new_component/about_dialog";
import { ContactDialog } from "./new_component/contact_dialog";
import { SalePage } from "./sale_page";
import { ItemPage } from "./item_page";
import { AccountPage } from "./account_page";
import "./home_page.css";

const CARD_BACKGROUND = "#ffffff";
const CARD_FOREGROUND = "#000000";

export function HomePage() {
  const navigator = useNavigator();

  return (
    <main className="home-page">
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
            onTap={() => void navigator.push(<SalePage />)}
          />
        </div>
        <div className="home-page-row">
          <FunctionCard
            icon={<Warehouse aria-hidden="true" />}
            text="ပစ္စည်းစာရင်း"
            backgroundColor={CARD_BACKGROUND}
            foregroundColor={CARD_FOREGROUND}
            onTap={() => void navigator.push(<ItemPage />)}
          />
          <FunctionCard
            icon={<Wallet aria-hidden="true" />}
            text="ငွေစာရင်း"
            backgroundColor={CARD_BACKGROUND}
            foregroundColor={CARD_FOREGROUND}
            onTap={() => void navigator.push(<AccountPage />)}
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
        <div className="home-page-end" />
      </div>
    </main>
  );
}
