/**
 * "Test my talk button" in Settings: a dialog with a hold-to-talk button whose talk goes through the
 * room and back to this member alone, is played back, and is compared with what the microphone heard.
 * Shown only where the live-audio service can loop a member's talk back and the page can record and play.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import MicIcon from '@mui/icons-material/Mic';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import type { LiveAudioTalkTest } from '../../platform/LiveAudioClient';
import type { Scheduler } from '../../platform/Scheduler';
import type { TalkTestAudio } from '../../platform/TalkTestAudio';
import { TalkButtonTest, TalkTestError, type TalkTestFailure } from '../../services/talkTest/TalkButtonTest';
import type { TalkComparison } from '../../services/talkTest/talkComparison';
import { useTranslator } from '../useAppLanguage';
import { SettingsTile } from './settingsList';

/**
 * The dialog calls none of these itself; all four go into the TalkButtonTest it builds when it
 * opens.
 */
export interface TalkTestPorts {
  readonly talkTest: LiveAudioTalkTest;
  readonly pushToTalk: (talking: boolean) => Promise<void>;
  readonly audio: TalkTestAudio;
  readonly scheduler: Scheduler;
}

/**
 * A go runs from ready through talking and working to done. 'preparing' appears only before the
 * first go, because later rounds stay in 'done' until they are ready. Nothing here starts a new
 * round from 'failed', so the button then stays disabled until the dialog is closed and opened
 * again.
 */
type Phase =
  | { readonly kind: 'preparing' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'talking' }
  | { readonly kind: 'working' }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly failure: TalkTestFailure };

/**
 * The result picks the message key: a TalkTestError brings its own failure, and anything else
 * thrown is shown as talkTest.failed.
 */
const failureOf = (error: unknown): TalkTestFailure =>
  error instanceof TalkTestError ? error.failure : 'failed';

function TalkTestDialog({ ports, onClose }: { ports: TalkTestPorts; onClose: () => void }) {
  const { t, formatNumber } = useTranslator();
  // The initializer function runs once, so one test object serves every round of this dialog.
  // Ports passed in a later render are not picked up.
  const [test] = useState(
    () => new TalkButtonTest(ports.talkTest, ports.pushToTalk, ports.audio, ports.scheduler),
  );
  const [phase, setPhase] = useState<Phase>({ kind: 'preparing' });
  // Serves only as a dependency of the preparing effect: going from 0 to 1 makes prepare run again
  // on the same test object.
  const [round, setRound] = useState(0);
  // Kept while the next go gets ready, until the next press.
  const [comparison, setComparison] = useState<TalkComparison | undefined>(undefined);

  // Runs on opening and after each finished go. The phase is left alone while prepare is pending,
  // so in a later round the button stays disabled under 'done' and the last figures stay on
  // screen.
  useEffect(() => {
    let current = true;
    test.prepare().then(
      () => current && setPhase({ kind: 'ready' }),
      (error: unknown) => current && setPhase({ kind: 'failed', failure: failureOf(error) }),
    );
    // Each run has its own flag, so a prepare that settles after the dialog closed or a newer
    // round began no longer changes the phase.
    return () => {
      current = false;
    };
  }, [test, round]);
  // Kept apart from the preparing effect because that one also cleans up when the round changes,
  // and cancelling there would end the test between goes. On unmount the flag above is cleared
  // first, so a prepare that fails because of the cancel is not reported.
  useEffect(() => () => void test.cancel(), [test]);

  const press = () => {
    // Pointer and key both lead here, so a second press during a go is dropped.
    if (phase.kind !== 'ready') return;
    setComparison(undefined);
    setPhase({ kind: 'talking' });
    // Not awaited, so the button shows talking at once. If the press fails while the button is
    // held, the phase becomes 'failed' and the release that follows is ignored.
    test.press().catch((error: unknown) => setPhase({ kind: 'failed', failure: failureOf(error) }));
  };
  const release = () => {
    // Letting go can raise several events, such as pointer up and then pointer leave. The first
    // moves the phase to 'working', and the rest stop here, so the test is released once per
    // press.
    if (phase.kind !== 'talking') return;
    setPhase({ kind: 'working' });
    test.release().then(
      (result) => {
        // A comparison that could not be measured still ends in 'done'; its kind, not the phase,
        // then selects the error text.
        setComparison(result.comparison);
        setPhase({ kind: 'done' });
        // The next go records anew once the loopback has played, so it does not hear itself.
        void result.finished.then(() => setRound((n) => n + 1));
      },
      (error: unknown) => setPhase({ kind: 'failed', failure: failureOf(error) }),
    );
  };
  const onKey = (event: KeyboardEvent, down: boolean) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    // Comes before the repeat check so that a held key's repeats also lose their default action,
    // such as the space bar scrolling. Only the first key down then counts as a press.
    event.preventDefault();
    if (event.repeat) return;
    if (down) press();
    else release();
  };

  // The button must stay enabled while talking, since a disabled one would not receive the
  // release.
  return (
    <Dialog open onClose={onClose} aria-labelledby="talk-test-title">
      <DialogTitle id="talk-test-title">{t('talkTest.tile')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{t('talkTest.instructions')}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
          <Button
            variant="contained"
            size="large"
            startIcon={<MicIcon />}
            data-testid="talk-test-hold"
            data-phase={phase.kind}
            disabled={phase.kind !== 'ready' && phase.kind !== 'talking'}
            onPointerDown={press}
            onPointerUp={release}
            onPointerLeave={release}
            onPointerCancel={release}
            onKeyDown={(event) => onKey(event, true)}
            onKeyUp={(event) => onKey(event, false)}
            sx={{ touchAction: 'none', userSelect: 'none' }}
          >
            {phase.kind === 'talking' ? t('talkTest.talking') : t('talkTest.hold')}
          </Button>
        </Box>
        <Box role="status" aria-live="polite">
          {phase.kind === 'working' ? <Typography>{t('talkTest.working')}</Typography> : null}
          {phase.kind === 'failed' ? (
            <Typography color="error" data-testid="talk-test-error">
              {t(`talkTest.${phase.failure}`)}
            </Typography>
          ) : null}
          {comparison && comparison.kind !== 'measured' ? (
            <Typography color="error" data-testid="talk-test-error">
              {t(`talkTest.${comparison.kind}`)}
            </Typography>
          ) : null}
          {comparison?.kind === 'measured' ? (
            <Box data-testid="talk-test-figures">
              <Typography
                data-testid="talk-test-press-to-ear"
                data-ms={comparison.pressToEarMs}
                sx={{ fontWeight: 600 }}
              >
                {t('talkTest.pressToEar', { ms: formatNumber(comparison.pressToEarMs) })}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
                {t('talkTest.pressToEarExplained')}
              </Typography>
              <Typography
                data-testid="talk-test-clipped"
                data-start-ms={comparison.clippedStartMs}
                data-end-ms={comparison.clippedEndMs}
                sx={{ fontWeight: 600 }}
              >
                {t('talkTest.clipped', {
                  start: formatNumber(comparison.clippedStartMs),
                  end: formatNumber(comparison.clippedEndMs),
                })}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t('talkTest.clippedExplained')}
              </Typography>
            </Box>
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('talkTest.close')}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function TalkTestTile({ ports }: { ports: TalkTestPorts }) {
  const { t } = useTranslator();
  const [open, setOpen] = useState(false);
  // Mounting the dialog only while open gives each opening a fresh test and phase, and makes
  // closing run the cancel on unmount.
  return (
    <>
      <SettingsTile
        icon={<RecordVoiceOverIcon />}
        title={t('talkTest.tile')}
        description={t('talkTest.tileDescription')}
        onPressed={() => setOpen(true)}
      />
      {open ? <TalkTestDialog ports={ports} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
