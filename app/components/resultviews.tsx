import ArrowBack from '@mui/icons-material/ArrowBack';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { brandColor } from '../platform/theme';
import { pollNotFoundMessage } from '../util/messages';

/** The view of a results screen whose poll does not exist, with the way back to the start page. */
export function NotFoundView(props: { onBack: () => void }) {
  return <MessageWithBack message={pollNotFoundMessage} onBack={props.onBack} />;
}

/** A results screen's one message (no poll, no answers yet) with the way back to the start page. */
export function MessageWithBack(props: { message: string; onBack: () => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '80px 24px' }}>
      <Typography sx={{ color: 'black', fontSize: 18, fontWeight: 700 }}>{props.message}</Typography>
      <div style={{ alignSelf: 'flex-end', marginTop: 40 }}>
        <Button
          variant="contained"
          aria-label="Back to the start page"
          onClick={props.onBack}
          sx={{ backgroundColor: brandColor, borderRadius: '10px', px: '80px', py: '15px' }}
        >
          <ArrowBack sx={{ color: 'white', fontSize: 20 }} />
        </Button>
      </div>
    </div>
  );
}
