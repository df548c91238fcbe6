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

export const emptyChannelNameError = 'Channel name cannot be empty';
export const barChannelNameError = "Invalid character '|'";

/** Why a typed channel name cannot be stored, or undefined when it can (blanks are kept as typed). */
export function channelNameError(text: string): string | undefined {
  if (text === '') return emptyChannelNameError;
  if (text.includes('|')) return barChannelNameError;
  return undefined;
}

/** The team's channels with the same position renamed; every other channel is kept as it is. */
export function renamedChannels(
  channels: readonly ProviderChannel[],
  position: number,
  name: string,
): ProviderChannel[] {
  return channels.map((channel, index) =>
    index === position ? new ProviderChannel({ ...channel, name }) : channel,
  );
}

/** The owner's channel page: rename a channel, add one on the next free role, open the removal page. */
export function ChannelsSettingsScreen({ onBack }: { onBack: () => void }) {
  const database = useAdminDatabase();
  const dialogs = useDialogContext();
  const user = useOrvaneUser();
  const teams = useTeams();
  const channelService = useMemo(() => new HMSChannelService(), []);
  const [formKey] = useState(() => new FormKey());
  const channelNameErrorRef = useRef<string | undefined>(undefined);
  const [removalOpen, setRemovalOpen] = useState(false);
  const [, setDrawCount] = useState(0);
  const redraw = () => setDrawCount((count) => count + 1);

  const team: Team | undefined = teams?.[0];
  const channels = team?.channels ?? [];

  const addChannel = async () => {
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
      'Enter Channel Name',
      '',
      () => undefined,
      'OK',
      () => {
        channelNameErrorRef.current = undefined;
        channelNameErrorRef.current = channelNameError(controller.text);
        if (!formKey.validate()) return;
        void database.updateTeamChannel(team.id, renamedChannels(team.channels, position, controller.text));
        dialogs.pop();
        redraw();
      },
      formKey,
      controller,
      'Enter new channel name',
      () => channelNameErrorRef.current,
      false,
    );
  };

  return (
    <SettingsPage title="Channels" onBack={onBack}>
      <ChannelTilesSection
        channels={channels}
        trailing={<EditIcon fontSize="small" />}
        action="Rename"
        onPressed={rename}
      />
      <SettingsSection title="Add Channel">
        <SettingsTile
          icon={<AddCircleOutlineIcon />}
          title="Add Channel"
          onPressed={() => void addChannel()}
        />
      </SettingsSection>
      <SettingsSection title="Remove Channels">
        <SettingsTile
          icon={<RemoveCircleOutlineIcon />}
          title="Remove channels"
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
