/*
 * Draws the About window: a logo, two check-marked paragraphs and a Close button inside the shared
 * dialog frame. It holds no state and reads no data; the button's click goes straight to the
 * callback the opener passed in, so closing is left to the opener.
 */
import type { ReactNode } from "react";
import { Check } from "lucide-react";
import { DialogBox } from "../platform/dialogs";

/** The logo at the top of the information dialogs. */
export function InfoDialogLogo() {
  // The path is joined without a slash of its own, so it relies on the base ending in one: base
  // "/shop/" gives "/shop/assets/images/logo.png".
  return <img className="info-dialog-logo" src={`${import.meta.env.BASE_URL}assets/images/logo.png`} alt="Quorvel" height={100} />;
}

/** A check mark and a justified small text beside it, the mark level with the first line. */
export function CheckRow({ children }: { children: ReactNode }) {
  // The icon is hidden from screen readers, which read just the paragraph.
  return (
    <div className="info-dialog-check-row">
      <Check size={16} aria-hidden="true" className="info-dialog-check" />
      <p className="info-dialog-check-text body-small">{children}</p>
    </div>
  );
}

export function AboutDialog({ onClose }: { onClose: () => void }) {
  return (
    <DialogBox title="About" className="info-dialog">
      <InfoDialogLogo />
      <div className="info-dialog-body">
        <h3 className="headline-small">Quorvel System</h3>
        <CheckRow>
          ကျတော်တို့၏ Quorvel စနစ်ကို အသုံးပြုသူများ အလွယ်တကူ အသုံးပြုနိုင်စေရန်အတွက် အရိုးရှင်းဆုံး ပုံစံဖြစ်အောင် စီမံဆောင်ရွက်ထားပါသည်။
        </CheckRow>
        <CheckRow>
          POS စနစ်တစ်ခု၏ အဓိက လုပ်ဆောင်မှုဖြစ်သည့် ကုန်ပစ္စည်းစာရင်း၊ လက်ကျန်စာရင်းနှင့် အရောင်း/အဝယ်စာရင်းများကို စနစ်တကျ ထိန်းသိမ်းနိုင်မည့်အပြင် ဝန်ဆောင်မှု လုပ်ငန်းများအတွက် အဓိကကျသည့် လုပ်ငန်းမှတ်တမ်းများကို စနစ်တကျ မှတ်တမ်းတင်နိုင်မည် ဖြစ်ပါသည်။
        </CheckRow>
        <div className="info-dialog-gap" />
        <button type="button" className="filled-button info-dialog-close" onClick={onClose}>
          Close
        </button>
      </div>
    </DialogBox>
  );
}
