import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { appBarIcons, quorvaneLogo } from '../assets';
import { UserProfile } from '../model/userprofile';
import { getAuth } from '../platform/cloud';
import { type NavigatorApi, useNavigator, useRouteIfAny } from '../platform/navigator';
import { AnonymousAuthService } from '../util/anonymousauth';
import { DatabaseHelper } from '../util/databasehelper';
import { RegisterUser } from '../util/registeruser';
import { log } from '../platform/log';
import { UserLoginStatus } from '../util/userloginstatus';
import { openScreen } from '../navigation';

export type AppBarPage = 'home' | 'postQuestion' | 'chart' | 'myAccount';

export interface IAppBarProps {
  showBack: boolean;
  page?: AppBarPage | string;
}

const destinations = [
  { page: 'home', label: 'Home' },
  { page: 'postQuestion', label: 'New poll' },
  { page: 'chart', label: 'Results' },
  { page: 'myAccount', label: 'Account' },
] as const;

/** Signs the user out and starts a fresh anonymous session, without waiting for it. */
async function signOutToAnonymous(): Promise<void> {
  const auth = getAuth();
  await auth.signOut();
  void new AnonymousAuthService(auth).signInAnonymous();
}

/**
 * A phone user whose cached profile is not marked unblocked is signed out. Only "false" (any case) in the
 * local row keeps the user signed in; a missing row counts as not cleared.
 *
 * The row is cached at sign-in, and the operator blocks people who are already signed in: so a row that
 * says "false" is confirmed with the service's yes/no answer, and a number blocked since is signed out too.
 * When that answer cannot be had (no connection), the user stays signed in; the service refuses a blocked
 * user's writes whatever the device believes.
 */
export async function checkUserBlockedStatus(nav: NavigatorApi, rebuild: () => void): Promise<void> {
  const phone = new UserLoginStatus().getUserPhone();
  if (!phone || phone.trim() === '') return;
  let status: string | undefined;
  try {
    status = await DatabaseHelper.instance.queryGetUserBlockStatus(phone);
  } catch (error) {
    log.error('Inside checkUserBlockedStatus: ', String(error));
    await signOutToAnonymous().catch(() => undefined);
    rebuild();
    return;
  }
  if (status !== undefined && status.toLowerCase() === 'false') {
    let blockedSince = false;
    try {
      blockedSince = await new RegisterUser().isUserBlocked(phone);
    } catch (error) {
      log.error('Inside isUserBlocked: ', String(error));
    }
    // Signed out meanwhile (another tap's check, a logout): nothing left to do.
    if (!blockedSince || new UserLoginStatus().getUserPhone() !== phone) return;
  }
  await logout(nav, rebuild);
}

async function logout(nav: NavigatorApi, rebuild: () => void): Promise<void> {
  await signOutToAnonymous().catch(() => undefined);
  rebuild();
  void openScreen(nav, 'UserLogin');
}

/** The top bar: logo, an optional back arrow and the four destinations, the current one marked. */
export function IAppBar(props: IAppBarProps) {
  // The bar keeps the arguments it was made with.
  const [{ showBack, page }] = useState(() => ({ showBack: props.showBack, page: props.page }));
  const [, setGeneration] = useState(0);
  const rebuild = () => setGeneration((n) => n + 1);
  const nav = useNavigator();
  // Whether there is a page below is read from the stack as it is now (the route changes with it), not
  // from the stack when the bar first drew: a page drawn under a link's screen is the first page later.
  const route = useRouteIfAny();
  const pageBelow = route ? route.canPop : nav.canPop();

  const startCheck = () => void checkUserBlockedStatus(nav, rebuild);
  const navigateToUserAccountPage = async () => {
    startCheck();
    const phone = new UserLoginStatus().getUserPhone();
    if (!phone || phone.trim() === '') {
      void openScreen(nav, 'UserAccount', { userProfile: new UserProfile() });
      return;
    }
    try {
      const profile = await DatabaseHelper.instance.queryGetUserProfile(phone);
      if (profile) void openScreen(nav, 'UserAccount', { userProfile: profile });
      else void openScreen(nav, 'UserLogin');
    } catch (error) {
      log.error('Inside navigateToUserAccountPage: ', String(error));
      await signOutToAnonymous().catch(() => undefined);
      rebuild();
      void openScreen(nav, 'UserLogin');
    }
  };
  const open = (target: (typeof destinations)[number]['page']) => {
    if (target === 'myAccount') return void navigateToUserAccountPage();
    startCheck();
    if (target === 'home') void openScreen(nav, 'LandingPage');
    else if (target === 'postQuestion') void openScreen(nav, 'PostQuestion');
    else void openScreen(nav, 'CollectChartData');
  };

  return (
    // The app's one banner. It sits inside the page's main landmark, so it names its role itself.
    <header
      role="banner"
      style={{
        height: 56,
        background: '#F0F0F0',
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px',
        gap: 4,
        position: 'sticky',
        top: 0,
        zIndex: 10,
      }}
    >
      {showBack && pageBelow && (
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#616161' }}>
          <ArrowBack />
        </IconButton>
      )}
      {/* The logo gives way on a narrow screen, so the bar is never wider than the screen. */}
      <img
        src={quorvaneLogo}
        alt="Quorvane"
        width={120}
        height={30}
        style={{ display: 'block', flex: '0 1 120px', minWidth: 0, height: 'auto' }}
      />
      <span style={{ flex: 1 }} />
      {destinations.map((d) => {
        const marked = page === d.page;
        return (
          <IconButton
            key={d.page}
            aria-label={d.label}
            aria-current={marked ? 'page' : undefined}
            onClick={() => open(d.page)}
            sx={{ p: '6px' }}
          >
            <img
              src={marked ? appBarIcons[d.page].color : appBarIcons[d.page].white}
              alt=""
              width={30}
              height={30}
              data-marked={marked ? 'true' : 'false'}
            />
          </IconButton>
        );
      })}
    </header>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The name of a screen that shows no title of its own: its heading for screen readers, not drawn. */
export function ScreenTitle({ children }: { children: string }) {
  return <h1 style={visuallyHidden}>{children}</h1>;
}
