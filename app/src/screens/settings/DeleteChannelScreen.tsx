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
      <SettingsSection title="Channels">
        {channels.map((channel, position) => (
          <SettingsTile
            key={`${channel.id}-${position}`}
            icon={<HeadsetMicIcon />}
            title={channel.name}
            trailing={<DeleteIcon sx={{ color: 'error.main' }} />}
            label={`Remove ${channel.name}`}
            enabled={canRemove}
            onPressed={() => remove(channel)}
          />
        ))}
      </SettingsSection>
    </SettingsPage>
  );
}
