/*
 * Draws the team owner's member list and pending invitations, and carries out the changes made
 * there. Team, users and invites come from live providers; writes go through the admin database
 * and functions, and the rows change when the providers deliver new data. The flags sit in one map
 * kept across renders: each draw refills it from the team document, a menu choice changes one
 * entry, and the whole map is then turned back into the two lists that are saved. The exported
 * helpers for sorting, titles, dates and flags hold no state and work on their arguments alone.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { Timestamp } from '@orvane/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import HearingIcon from '@mui/icons-material/Hearing';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { AlertUtils } from '../common/alertUtils';
import { CustomSnackbar } from '../common/customSnackBar';
import { useDialogContext } from '../common/DialogHost';
import { TextEditingController } from '../common/TextEditingController';
import { settingsFallbacks } from '../models/GlobalSettings';
import type { Invite } from '../models/Invite';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { Team } from '../models/Team';
import {
  useGlobalSettings,
  useOrvaneUser,
  useTeamInvites,
  useTeamUsers,
  useTeams,
} from '../providers/scopedValues';
import { useAdminDatabase, useAdminFunctions, useAdminVoiceStore } from './adminServices';
import { isValidEmail } from './emailCheck';
import { cutoffReceiptText } from '../models/AuditEntry';
import { useCutoffReceipts } from './useCutoffReceipts';
import { GameDayReportButton } from './GameDayReportButton';
import { RemovedMemberReceipts } from './RemovedMemberReceipts';
import { useTranslator } from './useAppLanguage';
import { translatorFor } from '../services/language/translator';
import type { Translate } from '../services/language/translator';
import type { AppLanguage } from '../services/language/appLanguage';

export { isValidEmail } from './emailCheck';

/**
 * A member's switches as the menu shows them. The team document stores the first one the other way
 * round: an id listed in deactivatedUsers means active is false, while an id in listenOnlyUsers
 * means listenOnly is true.
 */
export interface MemberFlags {
  active: boolean;
  listenOnly: boolean;
}

/**
 * The same strings are set as data-value on the menu items. The screen tests for the two toggles
 * and treats whatever is left as removal, so a new choice needs its own branch there or it would
 * open the removal dialog.
 */
export type MenuChoice = 'toggleActive' | 'toggleListenOnly' | 'Delete';

/**
 * Ten seconds, used both for an address that fails the check and for an invitation the server
 * function turns down.
 */
const INVITE_SNACKBAR_MS = 10_000;
const inactiveGrey = '#9E9E9E';

/**
 * Active members before inactive ones, then by display name in lower case, code unit by code unit (an
 * absent name counts as "").
 */
export function compareMembers(a: OrvaneUser, b: OrvaneUser, deactivatedUsers: readonly string[]): number {
  // Activity outranks the name: with "b" deactivated, an active "Zed" still comes before the
  // inactive "Adam" of id "b".
  const aInactive = deactivatedUsers.includes(a.id);
  const bInactive = deactivatedUsers.includes(b.id);
  if (aInactive !== bInactive) return aInactive ? 1 : -1;
  const aName = (a.displayName ?? '').toLowerCase();
  const bName = (b.displayName ?? '').toLowerCase();
  // Equal names count as a tie, and since the array sort is stable such members keep the order in
  // which the provider listed them.
  if (aName === bName) return 0;
  return aName < bName ? -1 : 1;
}

/**
 * The space before the owner mark is there for every member, so a plain active "Coach" gives
 * "Coach " with a trailing space. A member without a display name is titled by id. The default
 * translator lets callers outside a component leave out the last argument.
 */
export function memberTitle(
  member: OrvaneUser,
  team: Team | undefined,
  signedInUserId: string,
  t: Translate = translatorFor('en-US').t,
): string {
  const inactive = team?.deactivatedUsers.includes(member.id) === true ? t('members.inactiveMark') : '';
  const owner = member.id === signedInUserId ? t('members.ownerMark') : '';
  return `${member.displayName ?? member.id}${inactive} ${owner}`;
}

/**
 * In English "M-d-yyyy" in local time: month and day without leading zeros, a four-digit year; in another
 * language the date as its locale writes it.
 */
export function formatInviteDate(createdAt: Timestamp, language: AppLanguage = 'en-US'): string {
  const date = createdAt.toDate();
  if (language !== 'en-US') return translatorFor(language).formatDate(date);
  // getMonth counts from 0, hence the added 1: 5 March 2024 has month 2 and gives "3-5-2024".
  return `${date.getMonth() + 1}-${date.getDate()}-${String(date.getFullYear()).padStart(4, '0')}`;
}

/**
 * The flags follow the team document: a member of the team takes them from its lists at every draw; a
 * listed user who is no longer a member keeps the entry made when its row was first drawn.
 */
export function refreshMemberFlags(
  flags: Map<string, MemberFlags>,
  members: readonly OrvaneUser[],
  team: Team | undefined,
): void {
  for (const member of members) {
    // With no team loaded yet this is false for everyone, so a user first drawn then gets active
    // true and listenOnly false. Once the team arrives and lists the user as a member, the entry
    // is overwritten from its lists.
    const isTeamMember = team?.members?.includes(member.id) === true;
    if (!isTeamMember && flags.has(member.id)) continue;
    // A fresh object replaces the old entry, so a row that was handed the earlier one never sees
    // it change underneath.
    flags.set(member.id, {
      active: !(team?.deactivatedUsers.includes(member.id) ?? false),
      listenOnly: team?.listenOnlyUsers.includes(member.id) ?? false,
    });
  }
}

/**
 * The reverse of refreshMemberFlags: turns the map into the two lists the team document stores.
 * With a = {active: true, listenOnly: true} and b = {active: false, listenOnly: false} it gives
 * deactivatedUsers [b] and listenOnlyUsers [a]. Every entry counts, including those kept for users
 * who are no longer members.
 */
export function flagLists(flags: ReadonlyMap<string, MemberFlags>): {
  deactivatedUsers: string[];
  listenOnlyUsers: string[];
} {
  const entries = [...flags.entries()];
  return {
    deactivatedUsers: entries.filter(([, f]) => f.active !== true).map(([id]) => id),
    listenOnlyUsers: entries.filter(([, f]) => f.listenOnly === true).map(([id]) => id),
  };
}

/** The owner's "Team" tab: members and their flags, invitations, and withdrawals. */
export function InviteManagementScreen() {
  const teams = useTeams();
  const invites = useTeamInvites();
  const users = useTeamUsers();
  const user = useOrvaneUser();
  const settings = useGlobalSettings();
  const store = useAdminVoiceStore();
  const database = useAdminDatabase();
  const functions = useAdminFunctions();
  const dialogs = useDialogContext();
  const { t, language } = useTranslator();

  // The screen works on the first team of the list; while there is none, saving, inviting and
  // removing end without doing anything.
  const team = teams?.[0];
  // Looked up by member id below. A row shows its receipt only while the member is inactive, and
  // RemovedMemberReceipts gets the same map together with the current member ids.
  const receipts = useCutoffReceipts(team?.id);
  // eslint-disable-next-line react-hooks/refs -- one map kept across renders, changed in place and redrawn through the reducer
  const memberFlags = useRef(new Map<string, MemberFlags>()).current;
  // Changing the map in place does not make React draw again, so the counter is raised to force
  // it; its value is not read.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Index into the pending list of the row showing a spinner; -1 means no withdrawal is running.
  const [deletingInviteIndex, setDeletingInviteIndex] = useState(-1);
  // The lazy initialiser creates one controller for the life of the screen, so typed text outlasts
  // the dialog that shows it.
  const [emailController] = useState(() => new TextEditingController());
  // Holds the address as it stood when the dialog was confirmed, which is what sendInvite reads.
  const enteredEmail = useRef('');

  // The effect does nothing on mount; only its cleanup matters, emptying the field when the screen
  // goes away.
  useEffect(() => () => emailController.clear(), [emailController]);

  // Sorted on a copy, because sort works in place and would otherwise reorder the array owned by
  // the provider.
  const members = [...users].sort((a, b) => compareMembers(a, b, team?.deactivatedUsers ?? []));
  const pending = invites.filter((invite) => invite.acceptedAt === undefined);
  // Must run before the rows are drawn, since they read their flags from this map.
  refreshMemberFlags(memberFlags, members, team);

  // Saves both lists whichever flag was changed. The lists are built before the first await, so
  // they are taken from the map while it still holds the change just made by toggleFlag; the next
  // draw may overwrite that entry from the team document.
  const saveTeamState = async () => {
    const first = teams?.[0];
    if (!first) return;
    const lists = flagLists(memberFlags);
    await database.addUpdateTeam(first.copyWith2(lists));
    // Comes after the awaited write, so the voice store is not told of a listen-only change that
    // failed to be saved.
    store.updateRemoteRolesListenOnlyChanges(lists.listenOnlyUsers);
  };

  // Flips one flag and saves. The redraw is only scheduled here and runs after the click handler,
  // by which time saveTeamState has already read the map. For a team member that draw takes the
  // flag from the team document again, so the tick in the menu follows the saved team, not the
  // click.
  const toggleFlag = async (memberId: string, flag: keyof MemberFlags) => {
    // The same defaults the row uses for a missing entry, so the toggle starts from what the user
    // saw.
    const current = memberFlags.get(memberId) ?? { active: true, listenOnly: false };
    memberFlags.set(memberId, { ...current, [flag]: !current[flag] });
    redraw();
    await saveTeamState();
  };

  const removeMember = (member: OrvaneUser) =>
    AlertUtils.showTwoButtonDialog(
      dialogs,
      t('members.removeTitle'),
      t('members.removeMessage'),
      t('common.cancel'),
      () => undefined,
      t('common.yes'),
      async () => {
        if (!team) return;
        await functions.removeUserFromTeam(team.id, member.id);
        // Dropped only after the removal succeeded. A former member's entry is no longer
        // refreshed, so if it stayed, someone removed while inactive would be written back into
        // deactivatedUsers by the next save.
        memberFlags.delete(member.id);
      },
    );

  const sendInvite = async (teamId: string) => {
    const email = enteredEmail.current;
    // The address is checked as typed and only lower-cased for the call. A rejected one ends here,
    // before any request, and remains in the controller.
    if (!isValidEmail(email)) {
      CustomSnackbar.show(t('invites.invalidEmail'), { duration: INVITE_SNACKBAR_MS });
      return;
    }
    const response = await functions.inviteUserToTeam(teamId, email.toLowerCase());
    // The field is emptied on success alone, so after a refusal the next dialog opens with the
    // same text ready to correct.
    if (response.success) emailController.clear();
    else CustomSnackbar.show(response.message, { duration: INVITE_SNACKBAR_MS });
  };

  const addInvite = () => {
    if (!team) return;
    // The limit from the settings wins, even when it is 0; the built-in one is used only when none
    // is set.
    const limit = settings.pendingInvitesLimit ?? settingsFallbacks.pendingInvitesLimit;
    // Strictly below the limit: with a limit of 5, four pending invitations still open the input
    // dialog and five bring up the notice instead. Accepted invitations do not count.
    if (pending.length < limit) {
      void AlertUtils.showTwoButtonInputDialog(
        dialogs,
        t('invites.enterEmail'),
        undefined,
        () => undefined,
        t('invites.invite'),
        () => {
          // Copied before sendInvite starts, because that reads the ref and not the controller.
          enteredEmail.current = emailController.text;
          void sendInvite(team.id);
        },
        emailController,
        t('invites.emailHint'),
      );
      return;
    }
    void AlertUtils.showOneButtonDialog(
      dialogs,
      settings.pendingInvitesLimitTitle ?? t('invites.limitTitle'),
      settings.pendingInvitesLimitText ?? t('invites.limitText'),
      t('common.close'),
      () => dialogs.pop(),
    );
  };

  const withdrawInvite = async (index: number, invite: Invite) => {
    // Ignores a second request for the row already being withdrawn.
    if (deletingInviteIndex === index) return;
    setDeletingInviteIndex(index);
    try {
      await functions.deleteInvite(invite.id);
    } catch {
      // Nothing is shown: the row stays while the live list still holds the invitation.
    } finally {
      // Runs after success and failure alike, so a failed withdrawal gives the row its delete
      // button back.
      setDeletingInviteIndex(-1);
    }
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 1, pb: 2 }}>
      {members.length > 0 ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, pt: 1 }}>
          <Typography variant="h6" component="h2">
            {t('members.title')}
          </Typography>
          <Button startIcon={<AddIcon />} onClick={addInvite}>
            {t('members.add')}
          </Button>
        </Box>
      ) : null}
      <List dense>
        {/* eslint-disable-next-line react-hooks/refs -- rows read the flags map kept across renders; changes redraw through the reducer */}
        {members.map((member) => (
          <MemberRow
            key={member.id}
            member={member}
            team={team}
            signedInUserId={user.id}
            flags={memberFlags.get(member.id) ?? { active: true, listenOnly: false }}
            receipt={receiptFor(receipts.get(member.id), team, member.id, t)}
            onChoice={(choice) => {
              // The promises are not awaited, since the menu has already closed and the row has
              // nothing to wait for.
              if (choice === 'toggleActive') void toggleFlag(member.id, 'active');
              else if (choice === 'toggleListenOnly') void toggleFlag(member.id, 'listenOnly');
              else void removeMember(member);
            }}
          />
        ))}
      </List>
      <RemovedMemberReceipts receipts={receipts} memberIds={new Set(team?.members ?? [])} />
      <GameDayReportButton team={team} users={users} viewerId={user.id} />
      {pending.length > 0 ? (
        <>
          <Typography variant="h6" component="h2" sx={{ px: 1, pt: 2 }}>
            {t('invites.pending')}
          </Typography>
          <List dense>
            {pending.map((invite, index) => (
              <ListItem
                key={invite.id}
                secondaryAction={
                  deletingInviteIndex === index ? (
                    <CircularProgress
                      size={24}
                      aria-label={t('invites.withdrawing', { email: invite.email })}
                    />
                  ) : (
                    <IconButton
                      edge="end"
                      aria-label={t('invites.withdraw', { email: invite.email })}
                      onClick={() => void withdrawInvite(index, invite)}
                    >
                      <DeleteIcon />
                    </IconButton>
                  )
                }
              >
                <ListItemText
                  primary={invite.email}
                  secondary={t('invites.sent', { date: formatInviteDate(invite.createdAt, language) })}
                  slotProps={{ primary: { noWrap: true, sx: shrinkingText } }}
                />
              </ListItem>
            ))}
          </List>
        </>
      ) : null}
    </Box>
  );
}

/** One line, shrinking with the width down to 12 points, then cut with an ellipsis. */
const shrinkingText = { fontSize: 'clamp(12px, 4.2vw, 16px)', textOverflow: 'ellipsis' } as const;

/** A member's cut-off receipt while the member stays inactive; reactivated, the row goes back to plain. */
function receiptFor(
  entry: Parameters<typeof cutoffReceiptText>[0] | undefined,
  team: Team | undefined,
  memberId: string,
  t: Translate,
): string | undefined {
  // Comparing with true also covers a team that is not loaded, which shows no receipt.
  if (!entry || team?.deactivatedUsers.includes(memberId) !== true) return undefined;
  return cutoffReceiptText(entry, t);
}

/**
 * Takes its grey title from the team document, and the listen-only mark and menu ticks from the
 * flags passed in.
 */
function MemberRow(props: {
  member: OrvaneUser;
  team: Team | undefined;
  signedInUserId: string;
  flags: MemberFlags;
  receipt?: string | undefined;
  onChoice: (choice: MenuChoice) => void;
}) {
  const { member, team, signedInUserId, flags, receipt, onChoice } = props;
  const { t } = useTranslator();
  const inactive = team?.deactivatedUsers.includes(member.id) === true;
  return (
    <ListItem
      data-testid={`member-${member.id}`}
      secondaryAction={
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {flags.listenOnly ? <ListenOnlyMark /> : null}
          <MemberMenu member={member} signedInUserId={signedInUserId} flags={flags} onChoice={onChoice} />
        </Box>
      }
      sx={{ pr: 12 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <ListItemText
          primary={memberTitle(member, team, signedInUserId, t)}
          secondary={member.email ?? ''}
          slotProps={{
            primary: { sx: { color: inactive ? inactiveGrey : undefined, whiteSpace: 'pre' } },
            secondary: { noWrap: true, sx: shrinkingText },
          }}
        />
        {receipt ? (
          <Typography variant="caption" data-testid={`cutoff-${member.id}`}>
            {receipt}
          </Typography>
        ) : null}
      </Box>
    </ListItem>
  );
}

/**
 * The tooltip is controlled and its hover and focus listeners are off, so it opens by a click on
 * the icon and a second click hides it.
 */
function ListenOnlyMark() {
  const [open, setOpen] = useState(false);
  const { t } = useTranslator();
  return (
    <Tooltip
      title={t('members.listenOnlyMark')}
      open={open}
      onClose={() => setOpen(false)}
      disableHoverListener
      disableFocusListener
    >
      <HearingIcon
        aria-label={t('members.listenOnlyMark')}
        role="img"
        onClick={() => setOpen((shown) => !shown)}
        sx={{ mr: 1 }}
      />
    </Tooltip>
  );
}

/** The per-member menu: the two flags, and removal for everyone but the signed-in owner. */
export function MemberMenu(props: {
  member: OrvaneUser;
  signedInUserId: string;
  flags: MemberFlags;
  onChoice: (choice: MenuChoice) => void;
}) {
  const { member, signedInUserId, flags, onChoice } = props;
  // Both the menu's position and its open state: null means closed, otherwise it is the button the
  // menu hangs from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { t } = useTranslator();
  // Closes the menu before passing the choice on, so it is not left open over the dialog that
  // removal brings up.
  const choose = (choice: MenuChoice) => {
    setAnchor(null);
    onChoice(choice);
  };
  return (
    <>
      <IconButton
        edge="end"
        aria-label={t('members.options', { name: member.displayName ?? member.id })}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('toggleActive')} data-value="toggleActive">
          <ListItemIcon>{flags.active ? <CheckIcon aria-label={t('common.checked')} /> : null}</ListItemIcon>
          {t('members.active')}
        </MenuItem>
        <MenuItem onClick={() => choose('toggleListenOnly')} data-value="toggleListenOnly">
          <ListItemIcon>
            {flags.listenOnly ? <CheckIcon aria-label={t('common.checked')} /> : null}
          </ListItemIcon>
          {t('talk.listenOnly')}
        </MenuItem>
        <Divider />
        <MenuItem
          onClick={() => choose('Delete')}
          data-value="Delete"
          disabled={member.id === signedInUserId}
        >
          <ListItemIcon>
            <DeleteIcon sx={{ color: 'error.main' }} />
          </ListItemIcon>
          {t('members.remove')}
        </MenuItem>
      </Menu>
    </>
  );
}
