import Typography from '@mui/material/Typography';
import { parsePollCode } from '../model/pollcode';
import { IAppBar, type AppBarPage } from './appbar';

// The body of a screen that later work fills in: its name and the poll code it was opened with. A code
// of the wrong form is never looked up: the screen shows that no such poll exists.
export function PlaceholderScreen(props: { name: string; title?: string; code?: string; page?: AppBarPage }) {
  const badCode = props.code !== undefined && props.name !== 'UserAccount' && parsePollCode(props.code) === null;
  return (
    <>
      <IAppBar showBack page={props.page} />
      <div style={{ padding: 24, textAlign: 'center' }}>
        {props.title && (
          <Typography variant="h6" sx={{ fontWeight: 600, mb: 2 }}>
            {props.title}
          </Typography>
        )}
        <Typography data-testid="screen-name">{props.name}</Typography>
        {props.code !== undefined && <Typography data-testid="poll-code">{props.code}</Typography>}
        {badCode && <Typography data-testid="not-found">Poll not found</Typography>}
      </div>
    </>
  );
}
