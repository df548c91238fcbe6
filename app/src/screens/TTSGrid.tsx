/*
 * Lets a coach choose a pitch and a location and send both as one call, and rename the pitches.
 * TTSGrid supplies the first team and the store; GridScreen holds the selection, in which a cell
 * and a zone exclude each other. Edge taps pass through nextZone, and the result feeds the lit
 * buttons, the spoken label and the location sent with the call. A rename is shown locally at once
 * and then saved with the whole team, until a new pitch list from the team takes over.
 */
import { useMemo, useRef, useState } from 'react';
import {
  ENGLISH_LOCATION_LABELS,
  PITCH_LOCATIONS,
  STANDARD_PITCH_NAMES,
  ZONE_LOCATIONS,
} from '@orvane/protocol';
import type { PitchLocation } from '@orvane/protocol';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { AlertUtils } from '../common/alertUtils';
import { useDialogContext } from '../common/DialogHost';
import { TextEditingController } from '../common/TextEditingController';
import { accentGreen, accentGreenFill, MIN_TARGET_PX } from '../common/themes';
import type { Team } from '../models/Team';
import type { HMSDataStore } from '../providers/HMSDataStore';
import { useTeams } from '../providers/scopedValues';
import { NineBoxGrid } from '../widgets/baseball/NineBoxGrid';
import { useAppEnvironment } from '../providers/PlatformContext';
import { useHMSDataStore } from './useHMSDataStore';
import { ReceiptLine } from './ReceiptLine';
import { useTranslator } from './useAppLanguage';

const unselectedGrey = '#4E5760';
/**
 * How long a press must be held before it renames instead of selecting.
 */
const longPressMs = 600;

export const defaultPitchNames: readonly string[] = STANDARD_PITCH_NAMES;

/** Zone numbers follow the grid as the coach sees it, "In" on the left and "Out" on the right. */
export const zoneNames: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(ZONE_LOCATIONS).map(([zone, location]) => [zone, ENGLISH_LOCATION_LABELS[location]]),
);

export type ZoneControl =
  'up' | 'down' | 'in' | 'out' | 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** Each edge control combines with the one zone beside it, so "In" then "Up" gives "Up and In". */
export function nextZone(control: ZoneControl, previous: number): number {
  // Zones are laid out as 1 2 3, 4 5 6, 7 8 9 from the top left. An edge control moves to a corner
  // only from the middle of a neighbouring edge: up from 4 gives 1 and from 6 gives 3, but from
  // any other zone, or from -1, it gives 2. The centre, 5, is never a result.
  switch (control) {
    case 'up':
      return previous === 4 ? 1 : previous === 6 ? 3 : 2;
    case 'down':
      return previous === 4 ? 7 : previous === 6 ? 9 : 8;
    case 'in':
      return previous === 2 ? 1 : previous === 8 ? 7 : 4;
    case 'out':
      return previous === 2 ? 3 : previous === 8 ? 9 : 6;
    case 'topLeft':
      return 1;
    case 'topRight':
      return 3;
    case 'bottomLeft':
      return 7;
    case 'bottomRight':
      return 9;
  }
}

/**
 * A corner belongs to two lists, so zone 1 lights both Up and In; that is how a combined choice is
 * shown, as the corners draw nothing themselves.
 */
const zonesLitBy: Readonly<Record<'up' | 'down' | 'in' | 'out', readonly number[]>> = {
  up: [1, 2, 3],
  in: [1, 4, 7],
  out: [3, 6, 9],
  down: [7, 8, 9],
};

/** What the coach picked: a cell, an edge or corner zone, or nothing. */
export function pitchLocationOf(selectedCell: number, selectedZone: number): PitchLocation | null {
  // A chosen cell takes precedence over a zone. The cell index starts at 0, and a value without an
  // entry, such as zone -1, gives null.
  if (selectedCell !== -1) return PITCH_LOCATIONS[selectedCell] ?? null;
  return ZONE_LOCATIONS[selectedZone] ?? null;
}

/** The location said after the pitch name: a cell's number, a zone's name, or nothing. */
export function locationLabel(selectedCell: number, selectedZone: number): string {
  // The index starts at 0 and the number said at 1, so cell 6 becomes "7".
  if (selectedCell !== -1) return String(selectedCell + 1);
  if (selectedZone !== -1) return zoneNames[selectedZone] ?? '';
  return '';
}

/** Where the team's pitch list is saved: the database service's whole-team write. */
interface PitchListWriter {
  addUpdateTeam(team: Team): Promise<unknown>;
}

function usePitchListWriter(): PitchListWriter {
  const environment = useAppEnvironment();
  // One service per environment, not one per render. The method is checked here, so a service
  // without it fails when the screen renders and not later, during a rename.
  return useMemo(() => {
    const service: object = environment.newDatabaseService();
    if (typeof (service as Partial<PitchListWriter>).addUpdateTeam !== 'function') {
      throw new Error('The database service cannot save a team');
    }
    return service as PitchListWriter;
  }, [environment]);
}

/** The "Pitch Calling" tab's page. */
export function TTSGrid() {
  // Only the first team is used; until there is one the page stays blank.
  const teams = useTeams();
  const store = useHMSDataStore();
  const team = teams?.[0];
  if (!team) return null;
  return <GridScreen team={team} store={store} />;
}

/**
 * A rename not yet replaced by team data: source is the list it applies to, compared by identity,
 * and list is what to show instead.
 */
interface PitchEdit {
  readonly source: readonly string[];
  readonly list: readonly string[];
}

/** Picks a pitch and a location and sends the call to the coach's channel; renames pitches. */
export function GridScreen({ team, store }: { team: Team; store: HMSDataStore }) {
  const theme = useTheme();
  const { t } = useTranslator();
  const dialogs = useDialogContext();
  const database = usePitchListWriter();
  // In all three selections -1 means nothing chosen. At most one of cell and zone is set, because
  // each chooser resets the other.
  const [selectedPitch, setSelectedPitch] = useState(-1);
  const [selectedCell, setSelectedCell] = useState(-1);
  const [selectedZone, setSelectedZone] = useState(-1);
  // The count itself is not read; raising it renders the screen again after a save.
  const [, setSaves] = useState(0);
  // A renamed default changes this list itself, as long as the team has no pitches of its own.
  const defaultPitches = useRef<string[]>([...defaultPitchNames]);
  const [edit, setEdit] = useState<PitchEdit | undefined>(undefined);
  // The initializer function runs once, so the dialog's text controller stays the same across
  // renders.
  const [pitchNameController] = useState(() => new TextEditingController());

  // eslint-disable-next-line react-hooks/refs -- the default pitches are made once and never change; the ref keeps their identity
  const source = team.pitches.length > 0 ? team.pitches : defaultPitches.current;
  // A rename is shown at once; the team's next document replaces it.
  const pitches = edit && edit.source === source ? edit.list : source;
  // Undefined while no pitch is chosen, which also disables the send button.
  const pitchName = selectedPitch === -1 ? undefined : pitches[selectedPitch];

  // A new pitch starts without a location, so the previous pitch's location cannot be sent along
  // with it.
  const choosePitch = (index: number) => {
    setSelectedPitch(index);
    setSelectedCell(-1);
    setSelectedZone(-1);
  };
  const chooseCell = (index: number) => {
    setSelectedZone(-1);
    setSelectedCell(index);
  };
  // The updater works from the latest zone, so quick taps combine correctly. After a cell the zone
  // is -1, and Up then gives the plain top zone 2.
  const chooseZone = (control: ZoneControl) => {
    setSelectedZone((previous) => nextZone(control, previous));
    setSelectedCell(-1);
  };
  // With Slider in slot 3 and cell index 6 the text is "Slider 7". Without a location the text
  // keeps its trailing space and location is null. The selection is left alone, so the same call
  // can be repeated.
  const send = () => {
    if (pitchName === undefined) return;
    store.sendPitchCall({
      text: `${pitchName} ${locationLabel(selectedCell, selectedZone)}`,
      slot: selectedPitch,
      location: pitchLocationOf(selectedCell, selectedZone),
    });
  };
  const rename = (index: number) => {
    // The controller is shared by all renames, so text from an earlier one has to be removed
    // first.
    pitchNameController.clear();
    void AlertUtils.showTwoButtonInputDialog(
      dialogs,
      t('pitch.renameTitle'),
      undefined,
      () => undefined,
      t('common.ok'),
      async () => {
        // Works on a copy, because the source may be the team's own array and must not change
        // before the save.
        const list = [...pitches];
        list[index] = pitchNameController.text;
        // For a team without pitches the ref now holds the new list, which becomes the source of
        // the next render. The edit must therefore name that list as its source, or the comparison
        // would fail; for a team with pitches the source remains the team's array.
        if (source === defaultPitches.current) defaultPitches.current = list;
        setEdit({ source: team.pitches.length > 0 ? source : list, list });
        // Writes the complete list, so renaming one default stores the other default names with
        // the team too. The new name is already on screen while this runs.
        await database.addUpdateTeam(team.copyWith2({ pitches: list }));
        setSaves((count) => count + 1);
      },
      pitchNameController,
      t('pitch.renameHint'),
    );
  };

  // The edge lights for its own zone and for both corners it touches: zone 7 lights Down and In
  // together.
  const zoneButton = (control: 'up' | 'down' | 'in' | 'out', label: string, vertical?: 'up' | 'down') => (
    <ZoneButton
      label={label}
      lit={zonesLitBy[control].includes(selectedZone)}
      highlight={theme.palette.primary.main}
      background={theme.palette.background.default}
      vertical={vertical}
      onClick={() => chooseZone(control)}
    />
  );
  // An invisible tap area that sets its corner directly, whatever was chosen before; its label is
  // there for assistive technology.
  const corner = (control: ZoneControl, label: string) => (
    <Box
      role="button"
      aria-label={label}
      data-testid={control}
      onClick={() => chooseZone(control)}
      sx={{ width: '14vw', flexShrink: 0, alignSelf: 'stretch', cursor: 'default' }}
    />
  );

  // Pitch buttons are keyed by position, so equal or empty names do not collide and a rename keeps
  // the same button mounted.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        px: 1,
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 1, pt: 1 }}>
        {pitches.map((name, index) => (
          <PitchButton
            key={index}
            name={name}
            selected={index === selectedPitch}
            onTap={() => choosePitch(index)}
            onLongPress={() => rename(index)}
          />
        ))}
      </Box>
      <Box sx={{ my: '32px', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Row>
          {corner('topLeft', t('pitch.zone.upAndIn'))}
          {zoneButton('up', t('pitch.zone.up'))}
          {corner('topRight', t('pitch.zone.upAndOut'))}
        </Row>
        <Row>
          <Box sx={{ width: '14vw', height: '30vh', flexShrink: 0 }}>
            {zoneButton('in', t('pitch.zone.in'), 'up')}
          </Box>
          <Box sx={{ width: '65vw', border: `1px solid ${accentGreen}`, alignSelf: 'center' }}>
            <NineBoxGrid selectedIndex={selectedCell} onItemSelected={chooseCell} />
          </Box>
          <Box sx={{ width: '14vw', height: '30vh', flexShrink: 0 }}>
            {zoneButton('out', t('pitch.zone.out'), 'down')}
          </Box>
        </Row>
        <Row>
          {corner('bottomLeft', t('pitch.zone.downAndIn'))}
          {zoneButton('down', t('pitch.zone.down'))}
          {corner('bottomRight', t('pitch.zone.downAndOut'))}
        </Row>
      </Box>
      <Box sx={{ mb: '100px' }}>
        <ReceiptLine view={store.callReceipts} testId="call-receipts" />
        <Button
          fullWidth
          disabled={pitchName === undefined}
          onClick={send}
          sx={{
            py: 1.5,
            fontSize: 18,
            backgroundColor: accentGreenFill,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: accentGreenFill },
            '&.Mui-disabled': { backgroundColor: 'rgba(255,255,255,0.1)', color: '#9E9E9E' },
          }}
        >
          {t('pitch.send')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Stretching lets the corner areas, which have no height of their own, grow as tall as the button
 * between them.
 */
function Row({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', justifyContent: 'center', gap: 0.5 }}>{children}</Box>
  );
}

/**
 * Giving vertical makes the button fill its parent's height and turns the label; without it the
 * button is 48 pixels high.
 */
function ZoneButton(props: {
  label: string;
  lit: boolean;
  highlight: string;
  background: string;
  vertical: 'up' | 'down' | undefined;
  onClick: () => void;
}) {
  const { label, lit, highlight, background, vertical, onClick } = props;
  return (
    <ButtonBase
      aria-pressed={lit}
      onClick={onClick}
      sx={{
        flex: 1,
        width: '100%',
        height: vertical ? '100%' : 48,
        borderRadius: '20px',
        border: '1px solid #9E9E9E',
        backgroundColor: lit ? highlight : background,
        color: '#FFFFFF',
        overflow: 'hidden',
      }}
    >
      <Box
        component="span"
        sx={{
          fontSize: 'clamp(12px, 4.5vw, 20px)',
          whiteSpace: 'nowrap',
          writingMode: vertical ? 'vertical-rl' : undefined,
          // "In" reads upwards, "Out" downwards, as the labels turn towards the grid.
          transform: vertical === 'up' ? 'rotate(180deg)' : undefined,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/** A long press (or a right click) renames; a plain tap selects. */
function PitchButton(props: { name: string; selected: boolean; onTap: () => void; onLongPress: () => void }) {
  const { name, selected, onTap, onLongPress } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Remembers that this press has already renamed, so the click that follows the release does not
  // select the pitch as well.
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <Button
      variant="contained"
      onPointerDown={() => {
        // A new press forgets the last one and drops any timer still pending, so two renames
        // cannot be waiting at once.
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => {
        // Suppresses the browser's own menu. Some touch devices raise this event during a long
        // press, so the pending timer is cancelled and the dialog opens only if the timer has not
        // opened it already.
        event.preventDefault();
        cancel();
        if (!longPressed.current) onLongPress();
        longPressed.current = true;
      }}
      onClick={() => {
        // Consumes the click that ends a long press and resets the flag, so the next click selects
        // normally.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      sx={{
        backgroundColor: selected ? accentGreenFill : unselectedGrey,
        color: '#FFFFFF',
        textTransform: 'none',
        fontSize: 16,
        minHeight: MIN_TARGET_PX,
        '&:hover': { backgroundColor: selected ? accentGreenFill : unselectedGrey },
      }}
    >
      {name}
    </Button>
  );
}
