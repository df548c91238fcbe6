/*
 * Shows the device's talk key and keep-screen-on switch, and turns raw device names and key codes
 * into readable text. `DeviceSection` draws both from the shared device settings and opens
 * `TalkKeyDialog`, which waits for one key press and writes its code back to those settings. The
 * section then shows the new key through `keyLabel`. The two label functions take a translator and
 * fall back to English without one.
 */
import { useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { dialogBackground } from '../../common/themes';
import type { TalkKey } from '../../platform/TalkKey';
import { DeviceSettings } from '../../providers/deviceSettings';
import { useDeviceSettings } from '../../widgets/useDeviceSettings';
import { SettingsSection, SettingsTile, SwitchTile } from './settingsList';
import { useTranslator } from '../useAppLanguage';
import { translatorFor } from '../../services/language/translator';
import type { MessageId, Translate } from '../../services/language/translator';
import { defaultAudioDeviceName } from '../../providers/hmsDataStore/talkControls';

/**
 * Fixed in English when the module loads; the dialog itself translates the prompt with the user's
 * own translator.
 */
export const TALK_KEY_PROMPT = translatorFor('en-US').t('device.talkKeyPrompt');

const DEVICE_WORDS: Readonly<Record<string, MessageId>> = {
  SPEAKER_PHONE: 'device.speakerPhone',
  EARPIECE: 'device.earpiece',
  BLUETOOTH: 'device.bluetooth',
  WIRED_HEADSET: 'device.wiredHeadset',
  USB: 'device.usb',
  [defaultAudioDeviceName]: 'device.defaultAudio',
};

/**
 * The audio device as a person would name it: the live-audio client reports upper-case constants
 * ("SPEAKER_PHONE"); a browser's own device label is shown as it is.
 */
export function audioDeviceLabel(name: string, t: Translate = translatorFor('en-US').t): string {
  // The lookup is exact and case-sensitive, so only the constants listed above are translated.
  const known = DEVICE_WORDS[name];
  if (known) return t(known);
  // One lower-case letter, space or hyphen is enough to count as a ready-made label; an empty name
  // also comes back unchanged, since the pattern needs a character.
  if (!/^[A-Z0-9_]+$/.test(name)) return name;
  // For a constant with no translation: "LINE_OUT" becomes "line out", then "Line out".
  const words = name.toLowerCase().replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A `KeyboardEvent.code` as printed on the key: "Space" is the space bar, "KeyT" is T, "Digit5" is 5. */
export function keyLabel(code: string, t: Translate = translatorFor('en-US').t): string {
  if (code === 'Space') return t('device.spaceBar');
  // The number pad loses its prefix too, so "Numpad5" and "Digit5" both read "5" and "NumpadEnter"
  // reads "Enter".
  const letterOrDigit = /^(?:Key|Digit|Numpad)(.+)$/.exec(code);
  if (letterOrDigit?.[1]) return letterOrDigit[1];
  // Other codes are split where a small letter meets a capital: "ShiftLeft" gives "Shift Left",
  // while "F5" stays whole.
  return code.replace(/([a-z])([A-Z])/g, '$1 $2');
}

/** Settings of this phone: the keyboard key that talks and whether the screen stays on in a call. */
export function DeviceSection({ talkKey }: { talkKey: TalkKey | undefined }) {
  const { talkKeyCode, keepScreenOn } = useDeviceSettings();
  const [choosing, setChoosing] = useState(false);
  // Must keep its identity between renders: the dialog's effect depends on it, and a new function
  // would abort the capture and start another.
  const doneChoosing = useCallback(() => setChoosing(false), []);
  const { t } = useTranslator();
  return (
    <SettingsSection title={t('device.thisPhone')}>
      {talkKey ? (
        <SettingsTile
          icon={<KeyboardIcon />}
          title={t('device.talkKey')}
          value={keyLabel(talkKeyCode, t)}
          onPressed={() => setChoosing(true)}
        />
      ) : null}
      <SwitchTile
        title={t('device.keepScreenOn')}
        description={t('device.keepScreenOnDescription')}
        checked={keepScreenOn}
        onChange={(value) => void DeviceSettings.instance.update({ keepScreenOn: value })}
      />
      {choosing && talkKey ? <TalkKeyDialog talkKey={talkKey} onDone={doneChoosing} /> : null}
    </SettingsSection>
  );
}

function TalkKeyDialog({ talkKey, onDone }: { talkKey: TalkKey; onDone: () => void }) {
  const { t } = useTranslator();
  useEffect(() => {
    const cancel = new AbortController();
    void talkKey.captureNextKey(cancel.signal).then((code) => {
      // A capture that settles after the dialog is gone must neither save a key nor call `onDone`.
      if (cancel.signal.aborted) return;
      // Without a code the old key stays and the dialog just closes.
      if (code) void DeviceSettings.instance.update({ talkKeyCode: code });
      onDone();
    });
    // Runs on cancel as well, because closing the dialog unmounts it; the signal then tells the
    // capture to stop.
    return () => cancel.abort();
  }, [talkKey, onDone]);
  return (
    <Dialog
      open
      fullWidth
      onClose={onDone}
      slotProps={{ paper: { sx: { backgroundColor: dialogBackground } } }}
    >
      <DialogTitle>{t('device.talkKey')}</DialogTitle>
      <DialogContent>
        <Typography>{t('device.talkKeyPrompt')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onDone}>{t('common.cancel')}</Button>
      </DialogActions>
    </Dialog>
  );
}
