// The Hub dialog, the alert-sound dialog and the chime of the shell page. Every text from the host is set as
// text; the collector key only passes through the page on its way to the host.
import type { KestrinBridge } from "./command-bridge.ts";
import {
  byId,
  charactersOf,
  errorMessage,
  openModal,
  shortTime,
  type HostStateView,
} from "./window-state.ts";

/**
 * Keyed by the host's update status. A status not listed here has no message, and `render` then
 * hides the reader line.
 */
const READER_UPDATE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  starting: "Waiting to check the signed reader…",
  checking: "Checking for a signed reader update…",
  current: "✓ Reader is up to date",
  "hub-older": "The Hub is serving an older release",
  unavailable: "Update check unavailable",
  invalid: "Reader update could not be verified",
});

const HELP_PREVIEW =
  "This preview uses sample game tabs. Approve the connection in your browser with your Hub account.";
const HELP_BROWSER = "Approve Kestrin+ with your Hub account to check your saved readings here.";
const HELP_LIVE =
  "Approve this app in your browser with your Hub account. Verify the collector key before you enable uploads.";

export const SOUND_SAVE_FAILED = "Kestrin+ could not save the sound setting.";
export const AUDIO_UNAVAILABLE = "Audio is unavailable on this device.";

/** Hub ready: offline, or connected and, in live pilot, with a verified key and a linked character. */
export function hubReady(state: HostStateView): boolean {
  if (state.hub.state === "offline") return true;
  if (state.hub.state !== "connected") return false;
  // Outside live pilot a connection is enough. In live pilot an undefined `collectorKeyVerified`
  // counts as not verified.
  return !state.livePilot || (state.collectorKeyVerified === true && charactersOf(state).length > 0);
}

export interface HubDialog {
  /**
   * Brings the whole dialog in line with one state. `configuring` disables only the button that
   * opens the dialog.
   */
  render(state: HostStateView, configuring: boolean): void;
  isOpen(): boolean;
}

export function createHubDialog(bridge: KestrinBridge, onClosed: () => void): HubDialog {
  const dialog = byId<HTMLDialogElement>("hub-dialog");
  const button = byId<HTMLButtonElement>("hub-connection-button");
  const help = byId("hub-help");
  const status = byId("hub-status");
  const codeLine = byId("hub-code-line");
  const code = byId("hub-code");
  const newCode = byId<HTMLButtonElement>("hub-new-code");
  const openApproval = byId<HTMLButtonElement>("hub-open-approval");
  const check = byId<HTMLButtonElement>("hub-check");
  const disconnect = byId<HTMLButtonElement>("hub-disconnect");
  const error = byId("hub-error");
  const readerLine = byId("hub-reader-update");
  const keyForm = byId<HTMLFormElement>("hub-key-form");
  const keyHelp = byId("hub-key-help");
  const keyField = byId<HTMLInputElement>("hub-key");
  const checkKey = byId<HTMLButtonElement>("hub-check-key");
  const keyStatus = byId("hub-key-status");
  // Disabled together during an action, so that a second one cannot start from these controls
  // before the first ends.
  const actionControls = [newCode, openApproval, check, disconnect, keyField, checkKey];

  // Runs one bridge call and shows its failure in the dialog. It handles the rejection itself,
  // which is why the listeners can drop its promise with `void`.
  const runHubAction = async (run: () => Promise<unknown>) => {
    for (const control of actionControls) if (control) control.disabled = true;
    if (error) error.textContent = "";
    try {
      await run();
    } catch (failure) {
      if (error) error.textContent = errorMessage(failure);
    } finally {
      for (const control of actionControls) if (control) control.disabled = false;
    }
  };

  button?.addEventListener("click", () => {
    if (!dialog || dialog.open) return;
    void bridge.reportHubDialog(true).catch(() => undefined);
    openModal(dialog, button);
  });
  dialog?.addEventListener("close", () => {
    // The key must not stay in the page after the dialog closes, however it was closed.
    if (keyField) keyField.value = "";
    void bridge.reportHubDialog(false).catch(() => undefined);
    onClosed();
  });
  newCode?.addEventListener("click", () => void runHubAction(() => bridge.beginHubConnection()));
  openApproval?.addEventListener("click", () => void runHubAction(() => bridge.openHubApproval()));
  check?.addEventListener("click", () => void runHubAction(() => bridge.checkHubConnection()));
  disconnect?.addEventListener("click", () => void runHubAction(() => bridge.disconnectHub()));
  keyForm?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and try to navigate the window's page.
    event.preventDefault();
    const key = keyField?.value ?? "";
    // Emptied as soon as the key is read, before the check starts, so a failed check means
    // entering the key again.
    if (keyField) keyField.value = "";
    void runHubAction(() => bridge.verifyCollectorKey(key));
  });

  return {
    isOpen: () => dialog?.open === true,
    render(state, configuring) {
      const hub = state.hub;
      const connected = hub.state === "connected";
      const pending = hub.state === "pending";
      if (button) {
        button.hidden = hub.state === "offline";
        button.textContent = connected ? "Hub connected" : "Hub connection";
        button.classList.toggle("accent", connected);
        button.disabled = configuring;
      }
      if (help) {
        if (state.browserMode) help.textContent = HELP_BROWSER;
        else if (state.livePilot) help.textContent = HELP_LIVE;
        else if (help.textContent !== HELP_PREVIEW) help.textContent = HELP_PREVIEW;
      }
      if (status) {
        const names = charactersOf(state);
        if (connected)
          status.textContent =
            names.length > 0 ? `Connected · ${names.join(", ")}` : "Connected · No linked Manarion character";
        else if (pending)
          status.textContent = `Enter this code on the Hub before ${shortTime(hub.expiresAt)}.`;
        else status.textContent = "Disconnected";
      }
      if (codeLine) codeLine.hidden = !pending;
      // The code is emptied as soon as the connection is no longer pending, not merely hidden with
      // its line.
      if (code) code.textContent = pending && typeof hub.code === "string" ? hub.code : "";
      if (newCode) newCode.hidden = pending || connected;
      if (openApproval) openApproval.hidden = !pending;
      if (disconnect) disconnect.hidden = !(pending || connected);

      const update = state.readerUpdate;
      const updateMessage =
        update && typeof update.status === "string" ? READER_UPDATE_MESSAGES[update.status] : undefined;
      if (readerLine) {
        // Needs a connection, the desktop mode and a known status; the version is added to the
        // message only when it is a non-empty string.
        readerLine.hidden = state.browserMode || !connected || !updateMessage;
        const version = typeof update?.version === "string" && update.version ? update.version : null;
        readerLine.textContent = updateMessage
          ? version
            ? `${updateMessage} · Kestrin ${version}`
            : updateMessage
          : "";
        readerLine.classList.toggle("accent", update?.status === "current");
        readerLine.classList.toggle("warn", update?.status === "invalid");
      }
      const keyShown = !state.browserMode && connected;
      if (keyForm) keyForm.hidden = !keyShown;
      // A key typed but not sent is dropped when the form goes away, for instance when the Hub
      // disconnects.
      if (!keyShown && keyField) keyField.value = "";
      if (keyHelp)
        keyHelp.textContent = state.livePilot
          ? "Copy the current key from Data Connection. The app keeps it in memory for this connection."
          : "Copy your key from Data Connection on the Hub. The preview clears it after checking it.";
      if (keyStatus) {
        // Three cases: true confirms, false asks for the current key, and anything else, such as
        // no check yet, leaves the line blank.
        const verified = state.collectorKeyVerified;
        keyStatus.textContent =
          verified === true
            ? "✓ Collector key verified for this Hub connection"
            : verified === false
              ? "Use the current collector key for the Hub account that approved Kestrin+."
              : "";
        keyStatus.classList.toggle("accent", verified === true);
        keyStatus.classList.toggle("warn", verified === false);
      }
    },
  };
}

export interface SoundSettings {
  enabled: boolean;
  volume: number;
  quietInTray: boolean;
}

/**
 * The chime works whether or not the dialog is open; the dialog only gives it a place to show an
 * audio failure.
 */
export interface AlertSoundDialog {
  isOpen(): boolean;
  /** Plays the chime for a chime request. */
  chime(volume: unknown): Promise<void>;
}

export function createAlertSoundDialog(bridge: KestrinBridge, onClosed: () => void): AlertSoundDialog {
  const dialog = byId<HTMLDialogElement>("alert-sound-dialog");
  const button = byId<HTMLButtonElement>("alert-sound-button");
  const enabled = byId<HTMLInputElement>("sound-enabled");
  const volume = byId<HTMLInputElement>("sound-volume");
  const volumeValue = byId("sound-volume-value");
  const quiet = byId<HTMLInputElement>("sound-quiet-in-tray");
  const test = byId<HTMLButtonElement>("sound-test");
  const status = byId("sound-status");
  // The end of the chain of saves. Opening the dialog and testing the sound both wait on it, so
  // they come after the changes already made.
  let saving: Promise<void> = Promise.resolve();
  let playing = false;

  // A whole number, as `chime` ignores fractions: a slider value of "49.6" gives 50. A missing
  // slider gives 0.
  const volumeNow = () => Math.round(Number(volume?.value ?? 0));
  const showVolume = () => {
    if (volumeValue) volumeValue.textContent = `${volumeNow()}%`;
    // Volume 0 would give nothing to hear, since `chime` refuses levels below 1.
    if (test) test.disabled = volumeNow() === 0;
  };
  const queueSave = () => {
    // The settings are read at the moment of the change, not when their turn to be saved comes, so
    // each queued save keeps its own values.
    const settings: SoundSettings = {
      enabled: enabled?.checked === true,
      volume: volumeNow(),
      quietInTray: quiet?.checked === true,
    };
    // Saves go out one after another, in the order of the changes; a failed one does not stop the next.
    saving = saving.then(() =>
      bridge.saveAlertSound(settings).then(
        () => undefined,
        () => {
          if (status) status.textContent = SOUND_SAVE_FAILED;
        },
      ),
    );
  };

  button?.addEventListener("click", () => {
    if (!dialog || dialog.open) return;
    if (status) status.textContent = "";
    void (async () => {
      // Reading the state before the queued saves end could put older values back into the
      // controls.
      await saving;
      let state: HostStateView | null = null;
      try {
        state = (await bridge.readState()) as HostStateView;
      } catch {
        // Shown with the controls as they were.
      }
      const sound = state?.noticeSound;
      if (sound) {
        if (enabled) enabled.checked = sound.enabled === true;
        if (volume) volume.value = String(typeof sound.volume === "number" ? sound.volume : 0);
        if (quiet) quiet.checked = sound.quietInTray === true;
      }
      showVolume();
      // The host is told before the dialog shows, but a failed report does not keep it from
      // opening.
      await bridge.reportAlertSoundDialog(true).catch(() => undefined);
      // Checked again because the waits above leave time for a second click, whose run may have
      // opened the dialog already.
      if (!dialog.open) openModal(dialog, button);
    })();
  });
  dialog?.addEventListener("close", () => {
    void bridge.reportAlertSoundDialog(false).catch(() => undefined);
    onClosed();
  });
  // "input" fires while the slider moves and only updates the label; "change" fires once the value
  // is settled, so a drag does not queue a save for every step.
  volume?.addEventListener("input", showVolume);
  enabled?.addEventListener("change", queueSave);
  volume?.addEventListener("change", queueSave);
  quiet?.addEventListener("change", queueSave);
  test?.addEventListener("click", () => {
    void saving.then(() => bridge.testAlertSound()).catch(() => undefined);
  });

  return {
    isOpen: () => dialog?.open === true,
    async chime(level) {
      // A request during a running chime is dropped, not queued. Levels must be whole numbers from
      // 1 to 100, so 0, 50.5 and "50" are all ignored.
      if (playing || typeof level !== "number" || !Number.isInteger(level) || level < 1 || level > 100)
        return;
      playing = true;
      let audio: AudioContext | null = null;
      try {
        audio = new AudioContext();
        const start = audio.currentTime;
        let last: OscillatorNode | null = null;
        // Two rising tones, 660 Hz at once and 880 Hz after 0.11 s. The first fades until 0.19 s,
        // so they overlap for 0.08 s.
        for (const [frequency, offset] of [
          [660, 0],
          [880, 0.11],
        ] as const) {
          const tone = audio.createOscillator();
          const gain = audio.createGain();
          tone.type = "sine";
          tone.frequency.value = frequency;
          const at = start + offset;
          // The gain climbs from 0 in 25 ms and falls back to 0 at 0.19 s, which avoids clicks at
          // the edges. Level 50 peaks at 50 × 0.0018 = 0.09 and level 100 at 0.18.
          gain.gain.setValueAtTime(0, at);
          gain.gain.linearRampToValueAtTime(level * 0.0018, at + 0.025);
          gain.gain.linearRampToValueAtTime(0, at + 0.19);
          tone.connect(gain).connect(audio.destination);
          tone.start(at);
          tone.stop(at + 0.2);
          last = tone;
        }
        // The second tone stops last, at about 0.11 + 0.2 = 0.31 s, so its end marks the end of
        // the chime.
        const ended = last;
        await new Promise<void>((resolve) => {
          // If "ended" does not come, for example because the audio context stays suspended, the
          // timer ends the wait after 1.5 s; otherwise `playing` would block every later chime.
          const timer = setTimeout(resolve, 1500);
          ended?.addEventListener("ended", () => {
            clearTimeout(timer);
            resolve();
          });
        });
      } catch {
        if (dialog?.open && status) status.textContent = AUDIO_UNAVAILABLE;
      } finally {
        // The context is closed before `playing` is cleared, so the next chime starts only once
        // this one's audio is released. A failed close is ignored, and the flag is still cleared.
        await audio?.close().catch(() => undefined);
        playing = false;
      }
    },
  };
}
