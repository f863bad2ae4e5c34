import Button from '@mui/material/Button';
import type { UserProfile } from '../model/userprofile';
import { useNavigator } from '../platform/navigator';
import { PlaceholderScreen } from './placeholder';
import { openScreen } from '../navigation';

export function UserAccount(props: { userProfile: UserProfile }) {
  const nav = useNavigator();
  const signedIn = !!props.userProfile.phoneNumber;
  return (
    <>
      <PlaceholderScreen name="UserAccount" title="My Account" code={props.userProfile.phoneNumber} page="myAccount" />
      {!signedIn && (
        <div style={{ textAlign: 'center' }}>
          <Button variant="contained" sx={{ borderRadius: '10px' }} onClick={() => void openScreen(nav, 'UserLogin')}>
            Login / SignUp
          </Button>
        </div>
      )}
    </>
  );
}
