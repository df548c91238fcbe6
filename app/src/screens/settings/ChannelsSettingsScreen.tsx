/*
 * Shows the channels of the user's first team and turns taps into database writes; the list on
 * screen comes from the teams context and is not edited here. Adding sends just the new channel,
 * while renaming sends the full list with one entry replaced. A typed name is checked first, and
 * the result waits in a ref that the dialog's validator reads. The removal page opens inside this
 * one, within its own live scope of teams.
 */
import { useMemo, useRef, useState } from 'react';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { AlertUtils } from '../../common/alertUtils';
import { useDialogContext } from '../../common/DialogHost';
import { FormKey } from '../../common/FormKey';
import { TextEditingController } from '../../common/TextEditingController';
import { ProviderChannel } from '../../models/Team';
import type { Team } from '../../models/Team';
import { useOrvaneUser, useTeams } from '../../providers/scopedValues';
import { HMSChannelService } from '../../services/voice/HMSLive/HMSChannelService';
import { useAdminDatabase } from '../adminServices';
import { ChannelTilesSection, DeleteChannelScreen } from './DeleteChannelScreen';
import { LiveTeamsScope, SettingsPage, SettingsSection, SettingsTile } from './settingsList';
import { useTranslator } from '../useAppLanguage';
import { translatorFor } from '../../services/language/translator';
import type { Translate } from '../../services/language/translator';

/**
 * These two texts are fixed in English when the module loads; the screen's own messages use the
 * language in force.
 */
export const emptyChannelNameError = translatorFor('en-US').t('channels.nameEmpty');
export const barChannelNameError = translatorFor('en-US').t('channels.nameBar');

/** Why a typed channel name cannot be stored, or undefined when it can (blanks are kept as typed). */
export function channelNameError(text: string, t: Translate = translatorFor('en-US').t): string | undefined {
  // Only a text of length zero is refused here, so a name of three blanks passes.
  if (text === '') return t('channels.nameEmpty');
  if (text.includes('|')) return t('channels.nameBar');
  return undefined;
}

/** The team's channels with the same position renamed; every other channel is kept as it is. */
export function renamedChannels(
  channels: readonly ProviderChannel[],
  position: number,
  name: string,
): ProviderChannel[] {
  // The position is the place in the array, not the channel's own index field; a position outside
  // the list renames nothing.
  return channels.map((channel, index) =>
    index === position ? new ProviderChannel({ ...channel, name }) : channel,
  );
}

/** The owner's channel page: rename a channel, add one on the next free role, open the removal page. */
export function ChannelsSettingsScreen({ onBack }: { onBack: () => void }) {
  const database = useAdminDatabase();
  const dialogs = useDialogContext();
  const { t } = useTranslator();
  const user = useOrvaneUser();
  const teams = useTeams();
  const channelService = useMemo(() => new HMSChannelService(), []);
  // The lazy initial value keeps one key across redraws, so the dialog's form and the validation
  // in rename work with the same one.
  const [formKey] = useState(() => new FormKey());
  // A ref holds the message because the validator reads it within the same tap; a state value
  // would change only with the next draw.
  const channelNameErrorRef = useRef<string | undefined>(undefined);
  const [removalOpen, setRemovalOpen] = useState(false);
  // The count itself is never read; raising it only forces a redraw.
  const [, setDrawCount] = useState(0);
  const redraw = () => setDrawCount((count) => count + 1);

  const team: Team | undefined = teams?.[0];
  const channels = team?.channels ?? [];

  const addChannel = async () => {
    // Without a team, as before the list has arrived, a tap does nothing.
    if (!team) return;
    // A team using all six roles fails here, before anything is written.
    const channel = channelService.createNextAvailableChannel(team.channels);
    await database.addChannel(team.id, channel);
    redraw();
  };

  const rename = (position: number, channel: ProviderChannel) => {
    if (!team) return;
    const controller = new TextEditingController(channel.name);
    void AlertUtils.showTwoButtonInputFormDialog(
      dialogs,
      t('channels.enterName'),
      '',
      () => undefined,
      t('common.ok'),
      () => {
        channelNameErrorRef.current = undefined;
        // Must be set before validate runs, since the validator only hands back what the ref
        // holds.
        channelNameErrorRef.current = channelNameError(controller.text, t);
        // A refused name ends here, so nothing is written and the dialog stays open with its
        // message.
        if (!formKey.validate()) return;
        // The write is not awaited; the dialog closes at once.
        void database.updateTeamChannel(team.id, renamedChannels(team.channels, position, controller.text));
        dialogs.pop();
        redraw();
      },
      formKey,
      controller,
      t('channels.enterNewName'),
      () => channelNameErrorRef.current,
      false,
    );
  };

  return (
    <SettingsPage title={t('settings.channels')} onBack={onBack}>
      <ChannelTilesSection
        channels={channels}
        trailing={<EditIcon fontSize="small" />}
        action="channels.rename"
        onPressed={rename}
      />
      <SettingsSection title={t('channels.add')}>
        <SettingsTile
          icon={<AddCircleOutlineIcon />}
          title={t('channels.add')}
          onPressed={() => void addChannel()}
        />
      </SettingsSection>
      <SettingsSection title={t('channels.removeSection')}>
        <SettingsTile
          icon={<RemoveCircleOutlineIcon />}
          title={t('channels.removeTile')}
          onPressed={() => setRemovalOpen(true)}
        />
      </SettingsSection>
      {removalOpen ? (
        <LiveTeamsScope database={database} user={user} initial={teams}>
          <DeleteChannelScreen onBack={() => setRemovalOpen(false)} />
        </LiveTeamsScope>
      ) : null}
    </SettingsPage>
  );
}
