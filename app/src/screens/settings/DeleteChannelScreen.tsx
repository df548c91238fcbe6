/*
 * Lists the first team's channels as tiles and deletes the one pressed, after a question. A press
 * travels from `ChannelTilesSection` through `onPressed` to `remove`, which opens a two-button
 * dialog; the database is called only from its confirm button. Nothing is removed locally, so the
 * list changes when the teams in context do. The tile section is exported and its `action` also
 * covers renaming.
 */
import type { ReactNode } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import { AlertUtils } from '../../common/alertUtils';
import { useDialogContext } from '../../common/DialogHost';
import type { ProviderChannel } from '../../models/Team';
import { useTeams } from '../../providers/scopedValues';
import { useAdminDatabase } from '../adminServices';
import { SettingsPage, SettingsSection, SettingsTile } from './settingsList';
import { useTranslator } from '../useAppLanguage';

/** Removes channels one at a time; the last one stays, since a team without a channel has no room. */
export function DeleteChannelScreen({ onBack }: { onBack: () => void }) {
  const database = useAdminDatabase();
  const dialogs = useDialogContext();
  const team = useTeams()?.[0];
  const channels = team?.channels ?? [];
  // Read again at each render: with two channels both tiles are enabled, and once one is gone the
  // last is drawn with `enabled` false.
  const canRemove = channels.length > 1;
  const { t } = useTranslator();

  // The dialog's callback holds the team and channel of the press, so a list that changes while
  // the question is open cannot point the deletion at another channel.
  const remove = (channel: ProviderChannel) => {
    if (!team) return;
    void AlertUtils.showTwoButtonDialog(
      dialogs,
      t('channels.removeTitle'),
      t('channels.removeMessage', { name: channel.name }),
      t('common.cancel'),
      () => undefined,
      t('channels.removeButton'),
      () => database.deleteChannel(team.id, channel),
    );
  };

  return (
    <SettingsPage title={t('channels.removeSection')} onBack={onBack}>
      <ChannelTilesSection
        channels={channels}
        trailing={<DeleteIcon sx={{ color: 'error.main' }} />}
        action="channels.remove"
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
  /** The tile's accessible name, a text with the channel's {name}. */
  action: 'channels.rename' | 'channels.remove';
  enabled?: boolean;
  /**
   * `position` is the index in `channels` as passed in, counted from 0.
   */
  onPressed: (position: number, channel: ProviderChannel) => void;
}) {
  const { t } = useTranslator();
  return (
    <SettingsSection title={t('settings.channels')}>
      {channels.map((channel, position) => (
        <SettingsTile
          key={`${channel.id}-${position}`}
          icon={<HeadsetMicIcon />}
          title={channel.name}
          trailing={trailing}
          label={t(action, { name: channel.name })}
          enabled={enabled}
          onPressed={() => onPressed(position, channel)}
        />
      ))}
    </SettingsSection>
  );
}
