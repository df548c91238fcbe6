import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { cutoffReceiptText, type AuditEntry } from '../models/AuditEntry';
import { useTranslator } from './useAppLanguage';

/**
 * The cut-off receipts of members the owner removed: their rows are gone from the member list, so their
 * receipts are listed under it, by the name they had when they were removed.
 */
export function RemovedMemberReceipts(props: {
  receipts: ReadonlyMap<string, AuditEntry>;
  memberIds: ReadonlySet<string>;
}) {
  const removed = [...props.receipts.values()]
    .filter((entry) => entry.record.action === 'remove' && !props.memberIds.has(entry.record.targetId))
    .sort((a, b) => b.record.decidedAt - a.record.decidedAt);
  const { t } = useTranslator();
  if (removed.length === 0) return null;
  return (
    <>
      <Typography variant="h6" sx={{ px: 1, pt: 2 }}>
        {t('members.removed')}
      </Typography>
      <List dense>
        {removed.map((entry) => (
          <ListItem key={entry.id} data-testid={`cutoff-${entry.record.targetId}`}>
            <ListItemText
              primary={entry.record.targetName ?? entry.record.targetId}
              secondary={cutoffReceiptText(entry, t)}
            />
          </ListItem>
        ))}
      </List>
    </>
  );
}
