import type { ReactNode } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import { AlertUtils } from '../../common/alertUtils';
import { useDialogContext } from '../../common/DialogHost';
import type { ProviderChannel } from '../../models/Team';
import { useTeams } from '../../providers/scopedValues';
import { useAdminDatabase } from '../adminServices';
import { SettingsPage, SettingsSection, SettingsTile } from './settingsList';

/** Removes channels one at a time; the last one stays, since a team without a channel has no room. */
export function DeleteChannelScreen({ onBack }: { onBack: () => void }) {
  const database = useAdminDatabase();
  const dialogs = useDialogContext();
  const team = useTeams()?.[0];
  const channels = team?.channels ?? [];
  const canRemove = channels.length > 1;

  const remove = (channel: ProviderChannel) => {
    if (!team) return;
    void AlertUtils.showTwoButtonDialog(
      dialogs,
      'Remove channel?',
      `${channel.name} will be removed from your available channels immediately.`,
      'Cancel',
      () => undefined,
      'Remove',
      () => database.deleteChannel(team.id, channel),
    );
  };

  return (
    <SettingsPage title="Remove Channels" onBack={onBack}>
      <ChannelTilesSection
        channels={channels}
        trailing={<DeleteIcon sx={{ color: 'error.main' }} />}
        action="Remove"
        enabled={canRemove}
        onPressed={(_position, channel) => remove(channel)}
      />
    </SettingsPage>
  );
}

/** The team's channels as one tile each, in their order; `action` names what a press does to one. */
export function ChannelTilesSection({
  channels,
  trailing,
  action,
  enabled,
  onPressed,
}: {
  channels: readonly ProviderChannel[];
  trailing: ReactNode;
  action: string;
  enabled?: boolean;
  onPressed: (position: number, channel: ProviderChannel) => void;
}) {
  return (
    <SettingsSection title="Channels">
      {channels.map((channel, position) => (
        <SettingsTile
          key={`${channel.id}-${position}`}
          icon={<HeadsetMicIcon />}
          title={channel.name}
          trailing={trailing}
          label={`${action} ${channel.name}`}
          enabled={enabled}
          onPressed={() => onPressed(position, channel)}
        />
      ))}
    </SettingsSection>
  );
}
