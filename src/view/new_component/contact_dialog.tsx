/*
 * Shows a fixed contact text with two link buttons and a Close button. A tap on a link hands one
 * of the constant addresses to a shared helper, which opens it outside the dialog, while closing
 * is left to the opener through onClose.
 */
import { Phone, Send } from "lucide-react";
import { DialogBox } from "../platform/dialogs";
import { CheckRow, InfoDialogLogo } from "./about_dialog";
import { SimpleTextButton } from "./simple_text_button";

/**
 * A custom scheme, so the system needs an app registered for it; the https address below can be
 * opened by the browser itself.
 */
const VIBER_URL = "viber://pa?chatURI=quorvelstudio";
const TELEGRAM_URL = "https://t.me/quorvelstudio";

// Whether the messenger opened is not examined; the dialog stays open either way.
function openLink(url: string): void {
  // With noopener the opened page gets no window.opener, and window.open returns null even on
  // success, so its result could not tell whether it worked.
  window.open(url, "_blank", "noopener");
}

export function ContactDialog({ onClose }: { onClose: () => void }) {
  return (
    <DialogBox title="Contact Us" className="info-dialog">
      <InfoDialogLogo />
      <div className="info-dialog-body">
        <h3 className="headline-small">Quorvel System</h3>
        <CheckRow>Quorvel စနစ်ကို Quorvel Studio မှ ဖန်တီးရေးသားထားပါသည်။</CheckRow>
        <CheckRow>
          လုပ်ငန်းများအတွက် လိုအပ်သည့် Application များကို မှာယူမှုအတိုင်း သင့်တင့်သော ဈေးနှုန်းဖြင့် ရေးသားပေးပါသည်။
        </CheckRow>
        <div className="info-dialog-links">
          <SimpleTextButton icon={<Phone size={18} aria-hidden="true" />} text="Viber" onTap={() => openLink(VIBER_URL)} />
          <SimpleTextButton icon={<Send size={18} aria-hidden="true" />} text="Telegram" onTap={() => openLink(TELEGRAM_URL)} />
        </div>
        <div className="info-dialog-gap" />
        <button type="button" className="filled-button info-dialog-close" onClick={onClose}>
          Close
        </button>
      </div>
    </DialogBox>
  );
}
