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

/**
 * A stand-in for a screen that is built elsewhere: its name, the poll code it was opened with, and
 * the owner's phone for the poll list.
 */
export function placeholderScreen(name: string) {
  return function Placeholder(props: { question?: { questionId?: string }; userPhone?: string; response?: unknown }) {
    return (
      <>
        <PlaceholderScreen name={name} code={props.question?.questionId} />
        {props.userPhone !== undefined && <Typography data-testid="user-phone">{props.userPhone}</Typography>}
      </>
    );
  };
}
