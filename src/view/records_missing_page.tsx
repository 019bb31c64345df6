// Shown instead of the app when the store holds fewer records than this device has seen (or none
// where it had a store). Nothing is written until the user picks a way out: restore a backup
// file, or start a new, empty shop after typing the confirmation.
import { useRef, useState, type ChangeEvent } from "react";
import { restoreRefusedStore, startNewShop } from "../data/client";
import { useSerial } from "./platform/serial";

/**
 * Compared exactly, so "new shop" or a trailing space does not pass. The form's label shows the
 * same constant, so prompt and check can't drift apart.
 */
export const START_NEW_CONFIRMATION = "NEW SHOP";

/**
 * Both ways out run through _replace, and `onOpened` is called only after one of them has
 * succeeded; until then this screen stays, with the last failure on it.
 */
export function RecordsMissingPage({ reason, onOpened }: { reason: string; onOpened: () => void }) {
  const serial = useSerial();
  const [confirming, setConfirming] = useState(false);
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  // Runs one replacement with the controls disabled. A failure is shown as `refused`, a colon and
  // the error's message, and the user may then try either way again.
  const _replace = async (replace: () => Promise<void>, refused: string) => {
    setBusy(true);
    setFailure(null);
    try {
      await replace();
    } catch (error) {
      setFailure(`${refused}: ${error instanceof Error ? error.message : String(error)}`);
      // Released only on failure. After a success the controls stay disabled, so no second
      // replacement can start while the caller takes over.
      setBusy(false);
      return;
    }
    // Outside the try, so an error thrown by the caller isn't reported as a failed restore.
    onOpened();
  };

  const _restore = serial(async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied after the file is taken out, since browsers fire no change event when the same file
    // is picked again; without this, a retry with that file would do nothing.
    event.target.value = "";
    // No file was chosen, so the store is left alone.
    if (!file) return;
    await _replace(() => restoreRefusedStore(file), `"${file.name}"`);
  });

  const _startNew = serial(async () => {
    // Tested here as well as on the button, so the deletion doesn't hang on the button's disabled
    // state alone.
    if (typed !== START_NEW_CONFIRMATION) return;
    await _replace(() => startNewShop(), "The new shop could not be started");
  });

  return (
    <div className="message-screen records-missing" role="alert">
      <img className="message-screen-logo" src={`${import.meta.env.BASE_URL}assets/images/logo.png`} alt="" width={100} />
      <p className="message-screen-title title-small">Records are missing from the shop's data.</p>
      <p className="message-screen-text body-medium">{reason}</p>
      <p className="message-screen-text body-medium">
        Nothing has been changed. Restore the shop from a backup file, or start a new, empty shop, which deletes what is left
        of the old records on this device.
      </p>
      {failure !== null && <p className="message-screen-text body-medium records-missing-failure">{failure}</p>}
      <div className="records-missing-actions">
        <button type="button" className="filled-button" disabled={busy} onClick={() => picker.current?.click()}>
          Restore from a backup file
        </button>
        <input ref={picker} type="file" hidden aria-label="Backup file" onChange={_restore} />
        {!confirming && (
          <button type="button" className="text-button" disabled={busy} onClick={() => setConfirming(true)}>
            Start a new, empty shop
          </button>
        )}
      </div>
      {confirming && (
        <form
          className="records-missing-confirm"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            _startNew();
          }}
        >
          <label className="body-medium">
            Type {START_NEW_CONFIRMATION} to delete the old records and start a new, empty shop
            <input
              className="records-missing-input"
              value={typed}
              autoComplete="off"
              disabled={busy}
              onChange={(event) => setTyped(event.target.value)}
            />
          </label>
          <div className="records-missing-actions">
            <button type="submit" className="filled-button" disabled={busy || typed !== START_NEW_CONFIRMATION}>
              Start the new shop
            </button>
            <button
              type="button"
              className="text-button"
              disabled={busy}
              onClick={() => {
                setConfirming(false);
                // Reopening the form then asks for the words to be typed afresh.
                setTyped("");
              }}
            >
              Cancel
            </button>
          </div>
        </form>
      )}
    </div>
  );
}
