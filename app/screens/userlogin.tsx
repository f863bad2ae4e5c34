import { PlaceholderScreen } from './placeholder';

export function UserLogin() {
  return <PlaceholderScreen name="UserLogin" title="Login / SignUp" page="myAccount" />;
}
